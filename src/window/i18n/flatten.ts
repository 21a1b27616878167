// A table is one object per group; a group maps key names (which may hold a dot, as "palette.ocean")
// to texts or to one level of sub-group ("names"). Lookups use the full dotted keys.
export type Group = { readonly [key: string]: string | { readonly [key: string]: string } };
export type Table = { readonly [group: string]: Group };

export function flattenTable(table: Table): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [group, entries] of Object.entries(table)) {
    for (const [key, value] of Object.entries(entries)) {
      if (typeof value === "string") out[`${group}.${key}`] = value;
      else for (const [sub, text] of Object.entries(value)) out[`${group}.${key}.${sub}`] = text;
    }
  }
  return out;
}
