// Request builders shared by the server tests.

/** The header as the app builds it: Base64 of the UTF-8 bytes of identity:token. */
export const basic = (identity: string, token: string) =>
  `Basic ${Buffer.from(`${identity}:${token}`, 'utf8').toString('base64')}`;

export type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer };

/** A multipart body as a browser sends it, with its content type. */
export function multipart(parts: Part[]) {
  const boundary = '-------------------------1700000000000';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'filename' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: image/jpeg\r\n`
        : `Content-Disposition: form-data; name="${part.name}"\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`), 'filename' in part ? part.data : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
