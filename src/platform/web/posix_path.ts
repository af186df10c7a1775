// POSIX path strings for the origin-private file system. The core builds paths through the FileSystem
// port, so join/dirname/basename here must answer exactly what Node's path.posix answers.

const SLASH = 47; // '/'

/** Resolves '.', '..' and repeated slashes; `allowAboveRoot` keeps leading '..' of relative paths. */
function normalizeSegments(path: string, allowAboveRoot: boolean): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (allowAboveRoot) out.push('..');
      continue;
    }
    out.push(segment);
  }
  return out.join('/');
}

export function normalize(path: string): string {
  if (path === '') return '.';
  const absolute = path.charCodeAt(0) === SLASH;
  const trailing = path.charCodeAt(path.length - 1) === SLASH;
  let body = normalizeSegments(path, !absolute);
  if (body === '' && !absolute) body = '.';
  if (body !== '' && trailing) body += '/';
  return absolute ? `/${body}` : body;
}

export function join(...parts: string[]): string {
  const joined = parts.filter((part) => part !== '').join('/');
  return joined === '' ? '.' : normalize(joined);
}

export function dirname(path: string): string {
  if (path === '') return '.';
  const absolute = path.charCodeAt(0) === SLASH;
  // The slash before the last name, skipping trailing slashes; only that one slash goes, so
  // 'a//b' answers 'a/' and '//b' answers '//', as Node does.
  let end = -1;
  let trailing = true;
  for (let i = path.length - 1; i >= 1; i--) {
    if (path.charCodeAt(i) === SLASH) {
      if (!trailing) {
        end = i;
        break;
      }
    } else {
      trailing = false;
    }
  }
  if (end === -1) return absolute ? '/' : '.';
  if (absolute && end === 1) return '//';
  return path.slice(0, end);
}

export function basename(path: string): string {
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === SLASH) end--;
  if (end === 0) return '';
  return path.slice(path.lastIndexOf('/', end - 1) + 1, end);
}

/**
 * The names from the origin root down to `path`. Relative paths count from the root too: the origin
 * has no working directory, and '..' cannot climb above the root.
 */
export function segments(path: string): string[] {
  const body = normalizeSegments(path, false);
  return body === '' ? [] : body.split('/');
}
