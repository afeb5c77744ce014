import { useMemo } from "react";
import { quorLinkPieces } from "./quorLinkPieces";
import styles from "./QuorTapText.module.css";

/** The address as a URL to open, or undefined when it does not parse as one. */
function target(text: string): string | undefined {
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

/**
 * A long text (a mail body) as selectable text whose web addresses are underlined and open in the
 * browser. Links are real anchors opened outside the app without access back to it.
 */
export function QuorTapText({ text, className }: { text: string; className?: string }) {
  const pieces = useMemo(
    () =>
      quorLinkPieces(text).map((piece) => ({ ...piece, href: piece.link ? target(piece.text) : undefined })),
    [text],
  );
  return (
    <span className={`${styles.text} ${className ?? ""}`}>
      {pieces.map((piece, index) =>
        piece.link ? (
          <a
            key={index}
            className={styles.link}
            href={piece.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={piece.href ? undefined : (event) => event.preventDefault()}
          >
            {piece.text}
          </a>
        ) : (
          piece.text
        ),
      )}
    </span>
  );
}
