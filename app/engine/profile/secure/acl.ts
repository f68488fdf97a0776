// pure: reading the access-list tool's listing
// Which principals a listing names, and whether the current user stands alone in it.

/** Principal names in listing order; `path` is cut off the line that starts with it. */
export function principalsOf(listing: string, path: string): string[] {
  const out: string[] = [];
  const lowerPath = path.toLowerCase();
  for (const raw of listing.split(/\r?\n/)) {
    let line = raw.trim();
    if (lowerPath && line.toLowerCase().startsWith(lowerPath)) line = line.slice(path.length).trim();
    const at = line.indexOf(':(', 1);
    if (at > 0) {
      const name = line.slice(0, at).trim();
      if (name) out.push(name);
    }
  }
  return out;
}

/** True when every principal, domain part set aside, is the given user. */
export function onlyUser(principals: readonly string[], userName: string): boolean {
  const me = userName.toLowerCase();
  return principals.length > 0 && principals.every((p) => p.slice(p.lastIndexOf('\\') + 1).toLowerCase() === me);
}
