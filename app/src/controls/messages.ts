import { toast } from "sonner";

export interface MessageAction {
  label: string;
  run: () => void;
}

/**
 * Shows a bottom message, replacing whatever message is showing. A message with an action stays
 * until it is used, dismissed or replaced; one without fades after a few seconds.
 */
export function showMessage(text: string, action?: MessageAction): void {
  toast.dismiss();
  toast(text, {
    duration: action ? Infinity : 4000,
    closeButton: !!action,
    action: action && { label: action.label, onClick: action.run },
  });
}

export const clearMessages = () => toast.dismiss();
