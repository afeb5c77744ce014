import { useRef, type KeyboardEvent } from "react";

/**
 * One choice among a few, as a row of segments (radio buttons to assistive technology). The
 * arrow keys move the choice, and the focus with it; only the chosen segment is a tab stop.
 */
export function Segments<V extends string>({
  value,
  options,
  onChange,
}: {
  value: V;
  options: readonly (readonly [V, string])[];
  onChange: (value: V) => void;
}) {
  const row = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (!step) return;
    event.preventDefault();
    const at = options.findIndex(([v]) => v === value);
    const next = (at + step + options.length) % options.length;
    onChange(options[next]![0]);
    row.current?.querySelectorAll("button")[next]?.focus();
  };
  return (
    <div ref={row} role="radiogroup" className="hud-segments" onKeyDown={onKeyDown}>
      {options.map(([v, label]) => (
        <button
          key={v}
          type="button"
          role="radio"
          aria-checked={v === value}
          data-state={v === value ? "on" : "off"}
          tabIndex={v === value ? 0 : -1}
          className="hud-segment"
          onClick={() => v !== value && onChange(v)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
