/*
 * Draws placements as a strip or as a popup and passes the user's taps on to QuorPlaces. Both
 * outer components wrap the same item frame, which adds colours, language and a close button, then
 * leaves the content to a switch on the item's "type" text. Which placements show is not kept
 * here: closing one only calls QuorPlaces, and it leaves the screen once the parent passes
 * different props. The only local state is an image's failed load and the countdown's clock.
 */
import * as Dialog from "@radix-ui/react-dialog";
import { useEffect, useState, type CSSProperties } from "react";
import { t } from "../i18n/i18n";
import { Icon } from "../controls/Icon";
import { QuorPlaces, quorPlaceList, type QuorPlace } from "./quorPlaces";
import { countdownText, placeColours, placeText, type PlaceColours } from "./quorPlaceItem";
import styles from "./QuorPlaceItems.module.css";

type Form = "strip" | "popup";

/**
 * One string form of the id serves as React key, data-key and argument to close, so an id of 7 is
 * "7" in all three.
 */
const idOf = (item: QuorPlace) => String(item.id);
/**
 * Calling this while drawing only builds the click handler; the link opens when the returned
 * function runs.
 */
const open = (link: string) => () => QuorPlaces.open(link);

/** The strip of placements above or below a page. */
export function QuorStrip({ items, pos }: { items: QuorPlace[]; pos: "top" | "bottom" }) {
  return (
    <aside className={`${styles.strip} ${styles[pos]}`} data-key={`quor-places-${pos}`}>
      {items.map((item) => (
        <QuorPlaceItem key={idOf(item)} item={item} form="strip" />
      ))}
    </aside>
  );
}

/**
 * The first popup placement over the page; closing it brings the next. A modal dialog: focus
 * stays inside it while it shows, and Escape closes it as its close button does.
 */
export function QuorPopup({ item }: { item: QuorPlace }) {
  // `open` is constantly true, so Radix cannot hide the dialog by itself: Escape reports false,
  // that closes the placement in QuorPlaces, and the popup goes when the parent stops drawing it.
  return (
    <Dialog.Root open onOpenChange={(isOpen) => !isOpen && QuorPlaces.close(idOf(item))}>
      <div className={styles.layer} data-key="quor-places-popup">
        <Dialog.Content
          className={styles.popup}
          aria-label={placeText(item, "title") || undefined}
          aria-describedby={undefined}
          // The page beneath is not a way out: only the close button and Escape are.
          onInteractOutside={(event) => event.preventDefault()}
        >
          <QuorPlaceItem item={item} form="popup" />
        </Dialog.Content>
      </div>
    </Dialog.Root>
  );
}

/**
 * The close button sits beside the parts, not inside them, so a placement whose image failed or
 * whose type is unknown can still be closed.
 */
function QuorPlaceItem({ item, form }: { item: QuorPlace; form: Form }) {
  const colours = placeColours(item);
  const id = idOf(item);
  return (
    <div
      className={`${styles.item} ${form === "strip" ? styles.inStrip : styles.inPopup}`}
      style={{ background: colours.background, color: colours.text }}
      data-key={`quor-place-${id}`}
      // English shown in a page in another language is read with English sounds.
      lang={placeText(item, "lang") || undefined}
    >
      <div className={styles.parts}>
        <Parts item={item} form={form} colours={colours} />
      </div>
      <button
        type="button"
        className={styles.close}
        style={{ color: colours.text }}
        aria-label={t("Close")}
        data-key={`quor-place-close-${id}`}
        onClick={() => QuorPlaces.close(id)}
      >
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}

/**
 * Title and action are prepared once for the cases that share them. An empty text makes the `&&`
 * yield "", which React draws as nothing.
 */
function Parts({ item, form, colours }: { item: QuorPlace; form: Form; colours: PlaceColours }) {
  const text = (key: string) => placeText(item, key);
  const title = text("title") && <div className={styles.title}>{text("title")}</div>;
  const action = text("label") && <Action label={text("label")} url={text("url")} colours={colours} filled />;
  switch (text("type")) {
    case "image":
      return (
        <>
          <PlaceImage item={item} form={form} />
          {text("caption") && <div className={styles.caption}>{text("caption")}</div>}
        </>
      );
    // Without a title the label is "▶" itself, and Action then leaves out its own sign: "Tour"
    // shows as "▶ Tour", an empty title as a single "▶".
    case "video":
      return (
        <Action
          label={text("title") || "▶"}
          url={text("url")}
          colours={colours}
          filled
          play
          dataKey={`quor-place-video-${idOf(item)}`}
        />
      );
    case "countdown":
      return (
        <>
          {title}
          <Countdown until={text("until")} after={text("after")} />
          {action}
        </>
      );
    // Entries without a label are dropped before the index keys are given. Any kind other than
    // "ghost", a missing one included, gives a filled button.
    case "buttons":
      return (
        <div className={styles.buttons}>
          {quorPlaceList(item.items)
            .filter((entry) => placeText(entry, "label"))
            .map((entry, i) => (
              <Action
                key={i}
                label={placeText(entry, "label")}
                url={placeText(entry, "url")}
                colours={colours}
                filled={placeText(entry, "kind") !== "ghost"}
              />
            ))}
        </div>
      );
    case "cards":
    case "slider":
      return (
        <>
          {title}
          <div className={styles.cards} style={{ height: form === "strip" ? 120 : 190 }}>
            {quorPlaceList(item.items).map((entry, i) => (
              <Card key={i} entry={entry} />
            ))}
          </div>
        </>
      );
    case "quote":
      return (
        <>
          <div className={styles.quote}>“{text("text")}”</div>
          {text("by") && <div className={styles.caption}>— {text("by")}</div>}
        </>
      );
    // An unknown or missing type lands here and still shows whatever title, text and action it
    // has.
    default:
      return (
        <>
          {title}
          {text("text") && <div className={styles.text}>{text("text")}</div>}
          {action}
        </>
      );
  }
}

function Action({
  label,
  url,
  colours,
  filled,
  play,
  dataKey,
}: {
  label: string;
  url: string;
  colours: PlaceColours;
  filled: boolean;
  play?: boolean;
  dataKey?: string;
}) {
  // A filled button turns white with dark text when `onColour` is set, otherwise the stylesheet
  // decides; an unfilled one takes the placement's text colour for label and border.
  const style: CSSProperties = filled
    ? colours.onColour
      ? { background: "#ffffff", color: "#111111" }
      : {}
    : { color: colours.text, borderColor: colours.text };
  return (
    <button
      type="button"
      className={`${styles.action} ${filled ? styles.filled : styles.ghost}`}
      style={style}
      disabled={!url}
      data-key={dataKey}
      onClick={open(url)}
    >
      {play && label !== "▶" && <span aria-hidden="true">▶ </span>}
      {label}
    </button>
  );
}

function PlaceImage({ item, form }: { item: QuorPlace; form: Form }) {
  const [failed, setFailed] = useState(false);
  const src = placeText(item, "src");
  const link = placeText(item, "link");
  // This return must stay below the useState call, since hooks have to run in the same order on
  // every draw. A failed image takes its link button with it, while the caption, drawn by Parts,
  // remains.
  if (!src || failed) return null;
  const image = (
    <img
      src={src}
      alt={placeText(item, "alt")}
      className={form === "strip" ? styles.stripImage : styles.popupImage}
      onError={() => setFailed(true)}
    />
  );
  return link ? (
    <button type="button" className={styles.imageLink} onClick={open(link)}>
      {image}
    </button>
  ) : (
    image
  );
}

function Card({ entry }: { entry: QuorPlace }) {
  const text = (key: string) => placeText(entry, key);
  // A picture wins over the icon and the text: an entry with all of them shows only picture and
  // title.
  const body = (
    <>
      {text("img") ? (
        <img src={text("img")} alt="" className={styles.cardImage} />
      ) : (
        text("icon") && <div className={styles.cardIcon}>{text("icon")}</div>
      )}
      {text("title") && <div className={styles.cardTitle}>{text("title")}</div>}
      {!text("img") && text("text") && <div className={styles.cardText}>{text("text")}</div>}
    </>
  );
  return text("url") ? (
    <button type="button" className={styles.card} onClick={open(text("url"))}>
      {body}
    </button>
  ) : (
    <div className={styles.card}>{body}</div>
  );
}

/** Counts down to "until", drawn again every 30 seconds while it is on the screen. */
function Countdown({ until, after }: { until: string; after: string }) {
  // `Date.now` is passed uncalled, so React runs it once for the first value.
  const [now, setNow] = useState(Date.now);
  // Each tick reads the clock afresh instead of adding 30 seconds, so late ticks do not add up to
  // an error. The cleanup stops the timer when the countdown leaves the screen.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return <div className={styles.countdown}>{countdownText(until, after, now)}</div>;
}
