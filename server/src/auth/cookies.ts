import type { FastifyRequest } from "fastify";

/** The first non-empty value of any of the named cookies the request carries. */
export function cookieValue(request: FastifyRequest, names: ReadonlySet<string>): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (names.has(part.slice(0, eq).trim())) {
      const value = part.slice(eq + 1).trim();
      if (value) return value;
    }
  }
  return undefined;
}
