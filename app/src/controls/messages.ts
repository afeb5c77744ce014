import { toast } from "sonner";

const MESSAGE_ID = "bottom-message";

export interface MessageAction {
  label: string;
  run: () => void;
}

/**
 * Shows a bottom message, replacing whatever message is showing. A message with an action stays
 * until it is used, dismissed or replaced; one without fades after a few seconds.
 */
export function showMessage(text: string, action?: MessageAction, durationMs = 4000): void {
  // One id for every message: a new one takes the place of the one showing, in place.
  toast(text, {
    id: MESSAGE_ID,
    duration: action ? Infinity : durationMs,
    closeButton: !!action,
    action: action ? { label: action.label, onClick: action.run } : undefined,
  });
}

export const clearMessages = () => toast.dismiss();
