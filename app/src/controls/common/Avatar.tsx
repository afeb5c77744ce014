/*
 * Renders a round badge with the initial of a name, hidden from assistive technology because the
 * name itself is expected beside it as text.
 */
import { withAlpha } from "../../theme/hud";
import { avatarColor, avatarInitial } from "./colors";

/** A round badge with a person's first letter, coloured by their name. */
export function Avatar({ name, size }: { name: string; size: number }) {
  const color = avatarColor(name);
  // The letter scales with the badge: at size 38 it is 0.42 × 38, about 16 pixels.
  return (
    <span
      aria-hidden="true"
      data-testid="avatar"
      style={{
        display: "inline-flex",
        flex: "none",
        alignItems: "center",
        justifyContent: "center",
        width: size,
        height: size,
        borderRadius: "50%",
        background: withAlpha(color, 0.22),
        color,
        fontWeight: 900,
        fontSize: 0.42 * size,
        lineHeight: 1,
      }}
    >
      {avatarInitial(name)}
    </span>
  );
}
