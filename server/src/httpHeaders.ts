/** `Vary` with `name` added, unless it is there already or the header is "*"; null when unchanged. */
export function varyWith(header: string, name: string): string | null {
  if (header === '*') return null;
  const wanted = name.toLowerCase();
  const names = header.split(',').map((n) => n.trim().toLowerCase());
  return names.includes('*') || names.includes(wanted) ? null : `${header}, ${name}`;
}

/**
 * Whether an Accept-Encoding header takes gzip (RFC 9110 §12.5.3): named as "gzip" or "x-gzip"
 * with a q above 0, or covered by "*" with a q above 0 when gzip is not named at all.
 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  let named: number | null = null;
  let any: number | null = null;
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [coding = '', ...params] = item.split(';').map((p) => p.trim());
    const name = coding.toLowerCase();
    if (name !== 'gzip' && name !== 'x-gzip' && name !== '*') continue;
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([0-9.]+)$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q)) q = 0;
    if (name === '*') any = Math.max(any ?? 0, q);
    else named = Math.max(named ?? 0, q);
  }
  return named !== null ? named > 0 : any !== null && any > 0;
}
