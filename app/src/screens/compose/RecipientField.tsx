import { createContext, useContext, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { Avatar } from "../../controls/common/Avatar";
import { Icon } from "../../controls/Icon";
import { tooltip } from "../../controls/hud/tooltip";
import { t } from "../../i18n/i18n";
import { pageStart } from "../../navigation/focus";
import { useStore, useSvc } from "../../store/appContext";
import { useObservable } from "../../store/useObservable";
import { quorSpell } from "../../suite/quorSpell";
import { isOutside, RecipientInput, type RecipientTarget } from "./recipients";
import styles from "./compose.module.css";
import { spellCheckOf } from "../../controls/hud/spellCheck";

/** The recipient rows drawn inside a screen, so that it can see text left in their inputs. */
export const RecipientRows = createContext<Set<RecipientInput> | null>(null);

/**
 * One row of recipients (To, Cc or Bcc): a chip per address, a small input after them that
 * turns typed addresses into chips, and directory suggestions while the user types. `list`
 * belongs to the caller and changes in place; `onChanged` runs after every chip added or removed.
 */
export function RecipientField({
  label,
  list,
  onChanged,
  trailing,
  start = false,
  focusFirst = false,
}: {
  label: string;
  list: string[];
  onChanged: () => void;
  trailing?: ReactNode;
  /** The page starts on this field. */
  start?: boolean;
  /** Takes focus as it appears (the user asked for it). */
  focusFirst?: boolean;
}) {
  const svc = useSvc();
  const { domain } = useStore();
  const target = useRef<RecipientTarget>({ list, onChanged });
  useEffect(() => {
    target.current = { list, onChanged };
  });
  const [input] = useState(
    () =>
      new RecipientInput(
        () => target.current,
        (q) => svc.directory(q),
      ),
  );
  useObservable(input);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (focusFirst) field.current?.focus();
  }, [focusFirst]);
  const listId = useId();
  const expanded = input.suggestions.length > 0;
  const optionId = (index: number) => `${listId}-${index}`;
  const rows = useContext(RecipientRows);
  useEffect(() => {
    input.attach();
    rows?.add(input);
    return () => {
      input.detach();
      rows?.delete(input);
    };
  }, [input, rows]);

  return (
    <div className={styles.recipients}>
      <div className={styles.recipientRow}>
        <span className={styles.rowLabel}>{label}</span>
        <div className={styles.chips}>
          {list.map((address, index) => (
            <AddressChip
              key={`${address}|${index}`}
              address={address}
              outside={isOutside(address, domain)}
              onRemove={() => input.remove(address)}
            />
          ))}
          <input
            ref={field}
            className={styles.recipientInput}
            type="text"
            role="combobox"
            aria-autocomplete="list"
            aria-expanded={expanded}
            aria-controls={expanded ? listId : undefined}
            aria-activedescendant={expanded && input.active >= 0 ? optionId(input.active) : undefined}
            inputMode="email"
            autoCapitalize="off"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={spellCheckOf(quorSpell("email"))}
            aria-label={label}
            {...(start ? pageStart : {})}
            value={input.text}
            onChange={(e) => input.typed(e.target.value)}
            onKeyDown={(e) => {
              // Ctrl+Enter is the screen's: it sends.
              if (e.key === "Enter" && !e.ctrlKey && !e.metaKey) {
                e.preventDefault();
                input.enter();
              } else if ((e.key === "ArrowDown" || e.key === "ArrowUp") && expanded) {
                e.preventDefault();
                input.move(e.key === "ArrowDown" ? 1 : -1);
              } else if (e.key === "Escape" && expanded) {
                // Only the list closes, not what lies behind it.
                e.preventDefault();
                e.stopPropagation();
                input.close();
              }
            }}
            // A tap anywhere else (the Send button too) keeps what was typed as a chip; the list
            // closes whatever Tab or the tap moved to.
            onBlur={() => {
              input.submit();
              input.close();
            }}
          />
        </div>
        {trailing}
      </div>
      {input.error && <div className={styles.fieldError}>{input.error}</div>}
      {expanded && (
        <ul id={listId} className={styles.suggestions} role="listbox" aria-label={label}>
          {input.suggestions.map((entry, index) => (
            <li
              key={`${entry.address}|${index}`}
              id={optionId(index)}
              role="option"
              aria-selected={index === input.active}
              data-active={index === input.active || undefined}
              className={styles.suggestion}
              // Keep the focus in the input, so that picking is not also a tap outside it.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => input.pick(entry)}
            >
              <Avatar name={entry.name} size={30} />
              <span className={styles.suggestionText}>
                <span className={styles.suggestionName}>{entry.name}</span>
                <span className={styles.suggestionAddress}>{entry.address}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function AddressChip({
  address,
  outside,
  onRemove,
}: {
  address: string;
  outside: boolean;
  onRemove: () => void;
}) {
  return (
    <span
      className={styles.chip}
      data-testid="recipient-chip"
      data-outside={outside || undefined}
      {...(outside ? tooltip(t("Outside TULVEN")) : {})}
    >
      {outside && (
        <span role="img" aria-label={t("Outside TULVEN")} className={styles.chipMark}>
          <Icon name="globe" size={15} color="var(--amber)" />
        </span>
      )}
      <span className={styles.chipText}>{address}</span>
      <button
        type="button"
        className={styles.chipRemove}
        aria-label={t("Remove {address}", { address })}
        onClick={onRemove}
      >
        <Icon name="close" size={14} />
      </button>
    </span>
  );
}
