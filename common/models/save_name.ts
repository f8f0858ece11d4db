// The names a saved face takes, in the order tried: the first free one wins.

/** "vizora.png" for 0, then "vizora(1).png", "vizora(2).png", ... */
export function saveName(n: number): string {
  return n === 0 ? 'vizora.png' : `vizora(${n}).png`;
}

/** The first name of the series for which `taken` says no, asked one after another. */
export async function firstFreeName(taken: (name: string) => Promise<boolean>): Promise<string> {
  for (let n = 0; ; n++) {
    const name = saveName(n);
    if (!(await taken(name))) return name;
  }
}
