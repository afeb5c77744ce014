/**
 * A `mailto:` address (RFC 6068) as the app's own "compose" link: the addresses before "?" and in
 * every "to" field, the "cc" addresses, the subject and the body. Other header fields are left
 * out, as the RFC allows. Gives null for what is not a readable mailto address.
 */
export function composeLinkOfMailto(mailto: string, appUrl: string): string | null {
  const match = /^mailto:([^?#]*)(?:\?([^#]*))?/i.exec(mailto.trim());
  if (!match) return null;
  const to: string[] = [];
  const cc: string[] = [];
  let subject = "";
  let body = "";
  try {
    to.push(...addresses(match[1]!));
    for (const field of (match[2] ?? "").split("&")) {
      if (field === "") continue;
      const equals = field.indexOf("=");
      if (equals < 0) return null;
      const name = decode(field.slice(0, equals)).toLowerCase();
      const value = field.slice(equals + 1);
      if (name === "to") to.push(...addresses(value));
      else if (name === "cc") cc.push(...addresses(value));
      else if (name === "subject") subject = decode(value);
      // Line breaks are written %0D%0A; the body field keeps plain "\n".
      else if (name === "body") body = decode(value).replace(/\r\n?/g, "\n");
    }
  } catch {
    return null; // a broken percent-encoding
  }
  const link = new URL(appUrl);
  const params = new URLSearchParams({ do: "compose" });
  const fields: [string, string][] = [
    ["to", to.join(",")],
    ["cc", cc.join(",")],
    ["subject", subject],
    ["body", body],
  ];
  for (const [name, value] of fields) if (value !== "") params.set(name, value);
  link.search = params.toString();
  link.hash = "";
  return link.href;
}

// In a mailto address "+" is itself (a common sign in addresses), not a space as in a form.
const decode = (text: string) => decodeURIComponent(text);

/** The comma-separated addresses of one field, decoded and trimmed, empties dropped. */
const addresses = (field: string): string[] =>
  field
    .split(",")
    .map((piece) => decode(piece).trim())
    .filter((address) => address !== "");
