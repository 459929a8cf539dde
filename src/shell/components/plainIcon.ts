/**
 * An Ionicons picture as a mask can draw it. Ionicons leave an outline's stroke to the icon component's
 * style sheet (classes on its paths); a mask has none, so the classes are written out as the attributes
 * they stand for.
 */
export function maskable(icon: string): string {
  return icon.replace(/class='([^']*)'/g, (whole, classes: string) => {
    const attributes: string[] = [];
    if (classes.includes('ionicon-fill-none')) attributes.push("fill='none'", "stroke='black'");
    if (classes.includes('ionicon-stroke-width')) attributes.push("stroke-width='32'", "stroke='black'");
    return attributes.length > 0 ? [...new Set(attributes)].join(' ') : whole;
  });
}
