import crypto from "node:crypto";

/** 256 random bits, URL-safe. */
export const newToken = () => crypto.randomBytes(32).toString("base64url");

/** Tokens and one-time codes are kept only as this hash. */
export const hashToken = (token: string) => crypto.createHash("sha256").update(token).digest("hex");
