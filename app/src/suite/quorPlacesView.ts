import { ObservableValue } from "../store/observable";

/** One placement as the server sent it. */
export type QuorPlace = Record<string, unknown>;

export interface VisiblePlaces {
  top: QuorPlace[];
  bottom: QuorPlace[];
  /** The first popup not closed; the next shows once it is. */
  popup: QuorPlace | undefined;
}

/**
 * What the placement hosts show now. Kept apart from the placements' own code, which arrives
 * after the first screen, so that a start without placements carries nothing more than this.
 */
export const quorPlacesView = new ObservableValue<VisiblePlaces>({ top: [], bottom: [], popup: undefined });
