// A text file handed to the worker; its code comes with the first file saved.

export async function saveFile(native: boolean, name: string, text: string, type: string): Promise<void> {
  if (!native) {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([text], { type }));
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    return;
  }
  // The phone shares a file of the app's cache, so any app the worker chooses (mail, a chat) can take it.
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  const written = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
  await Share.share({ title: name, files: [written.uri] });
}
