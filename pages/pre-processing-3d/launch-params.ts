// What the page learns from its address: the hash route's query (or, when the hash has none,
// the address's own query) says who opens it and how a new project is stored.

export interface LaunchParams {
  guest: boolean;
  email?: string;
  tzName?: string;
  lang?: string;
  type: '0' | '1';
  folderId?: string;
  assetTaskId?: string;
}

/** The launch parameters of an address; `{guest: false, type: "0"}` outside a page. */
export function parseLaunchParams(href: string | undefined = typeof window === 'undefined' ? undefined : window.location.href): LaunchParams {
  if (href === undefined) return { guest: false, type: '0' };
  const url = new URL(href);
  const hash = url.hash.replace(/^#/, '');
  const cut = hash.indexOf('?');
  const hashPath = cut < 0 ? hash : hash.slice(0, cut);
  const hashQuery = new URLSearchParams(cut < 0 ? '' : hash.slice(cut + 1));
  const query = [...hashQuery.keys()].length > 0 ? hashQuery : url.searchParams;
  const text = (name: string): string | undefined => {
    const value = query.get(name);
    return value === null || value === '' ? undefined : value;
  };
  const params: LaunchParams = {
    guest: query.get('guest') === 'true' || hashPath.startsWith('/guest/'),
    type: query.get('type') === '1' ? '1' : '0',
  };
  for (const name of ['email', 'tzName', 'lang', 'folderId', 'assetTaskId'] as const) {
    const value = text(name);
    if (value !== undefined) params[name] = value;
  }
  return params;
}
