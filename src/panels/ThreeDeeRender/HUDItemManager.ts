// Messages shown over the 3D view: notices, or a message standing in for an empty view.
export type HUDItem = {
  id: string;
  group: string;
  displayType: "empty" | "notice";
  getMessage: () => string;
};

/**
 * Position in this list is the display order used by getHUDItems, whatever order the items were
 * added in.
 */
export const HUD_ITEM_ORDER = [
  "SEEK_KEYFRAME_SEARCH",
  "WAITING_FOR_SYNC_EMPTY",
  "WAITING_FOR_CALIBRATION",
  "WAITING_FOR_IMAGES_EMPTY",
  "WAITING_FOR_BOTH_MESSAGES",
  "CALIBRATION_TOPIC_DOES_NOT_EXIST",
  "IMAGE_TOPIC_DOES_NOT_EXIST",
  "BOTH_TOPICS_DO_NOT_EXIST",
];

export class HUDItemManager {
  #items = new Map<string, HUDItem>();
  #onChange: () => void;

  constructor(onChange: () => void) {
    this.#onChange = onChange;
  }

  addHUDItem(item: HUDItem): void {
    // The first item with an id wins: adding the id again neither replaces the item nor notifies,
    // so repeated calls are cheap.
    if (!this.#items.has(item.id)) {
      this.#items.set(item.id, item);
      this.#onChange();
    }
  }

  removeHUDItem(id: string): void {
    if (this.#items.delete(id)) {
      this.#onChange();
    }
  }

  removeGroup(group: string): void {
    // Loops over a copy because each removal runs the change callback, which could add items to
    // the map meanwhile.
    for (const item of [...this.#items.values()]) {
      if (item.group === group) {
        this.removeHUDItem(item.id);
      }
    }
  }

  displayIfTrue(condition: boolean, item: HUDItem): void {
    if (condition) {
      this.addHUDItem(item);
    } else {
      this.removeHUDItem(item.id);
    }
  }

  getHUDItems(): HUDItem[] {
    // An id missing from HUD_ITEM_ORDER gets order -1 and sorts ahead of the listed ones; equal
    // orders keep insertion order.
    return [...this.#items.values()]
      .map((item, index) => ({ item, index, order: HUD_ITEM_ORDER.indexOf(item.id) }))
      .sort((a, b) => a.order - b.order || a.index - b.index)
      .map(({ item }) => item);
  }

  clear(): void {
    this.#items.clear();
    this.#onChange();
  }
}
