/**
 * Which addresses may register: `domains` as the operator set them ("campus.example.edu" that
 * domain only, ".campus.example.edu" it and its subdomains); none means every address.
 */
export function emailDomainAllowed(email: string, domains: readonly string[]): boolean {
  if (domains.length === 0) return true;
  const at = email.lastIndexOf('@');
  if (at < 0) return false;
  const domain = email.slice(at + 1).trim().toLowerCase().replace(/\.$/, '');
  return domains.some((entry) => {
    const wanted = entry.toLowerCase();
    if (!wanted.startsWith('.')) return domain === wanted;
    return domain === wanted.slice(1) || domain.endsWith(wanted);
  });
}

/** The domains for people to read: "@campus.example.edu", without the subdomain dot. */
export function emailDomainNames(domains: readonly string[]): string[] {
  return domains.map((entry) => `@${entry.replace(/^\./, '')}`);
}
