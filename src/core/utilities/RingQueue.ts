// A first-in-first-out queue over a growable ring of slots.

export class RingQueue<T> {
  #slots: (T | undefined)[] = new Array<T | undefined>(4);
  /**
   * Equal indexes mean an empty queue. Either index may rest at the capacity, one past the last
   * slot, until the next call wraps it.
   */
  #read = 0;
  #write = 0;

  get capacity(): number {
    return this.#slots.length;
  }

  get size(): number {
    // When the items wrap, both ends count: capacity 4, read 3 and write 1 give 4 - 3 + 1 = 2
    // items, in slots 3 and 0.
    return this.#write >= this.#read ? this.#write - this.#read : this.capacity - this.#read + this.#write;
  }

  enqueue(item: T): void {
    if (this.#write >= this.capacity) {
      if (this.#read === 0) {
        this.#grow();
      } else {
        this.#write = this.capacity === 0 ? 0 : this.#write % this.capacity;
      }
    }
    // Filling this last free slot would make the indexes equal, which reads as empty, so the ring
    // grows first.
    if (this.#read === this.#write + 1) {
      this.#grow();
    }
    this.#slots[this.#write] = item;
    this.#write++;
  }

  dequeue(): T | undefined {
    if (this.#read === this.#write) {
      return undefined;
    }
    if (this.#read >= this.capacity) {
      this.#read = 0;
      if (this.#read === this.#write) {
        return undefined;
      }
    }
    const item = this.#slots[this.#read];
    // Drops the queue's reference, so a taken item can be garbage-collected.
    this.#slots[this.#read] = undefined;
    this.#read++;
    return item;
  }

  clear(): void {
    this.#slots = [];
    this.#read = 0;
    this.#write = 0;
  }

  #grow(): void {
    const oldCapacity = this.capacity;
    const newCapacity = Math.max(1, oldCapacity * 2);
    const slots = this.#slots;
    slots.length = newCapacity;
    if (this.#read <= this.#write) {
      return;
    }
    // The items wrap: move the shorter side.
    if (this.#write >= oldCapacity / 2) {
      // Capacity 4, read 3, write 2: the one item in slot 3 moves to slot 7 of 8, and read becomes
      // 7.
      const count = oldCapacity - this.#read;
      const newRead = newCapacity - count;
      for (let i = count - 1; i >= 0; i--) {
        slots[newRead + i] = slots[this.#read + i];
        slots[this.#read + i] = undefined;
      }
      this.#read = newRead;
    } else {
      for (let i = 0; i < this.#write; i++) {
        slots[oldCapacity + i] = slots[i];
        slots[i] = undefined;
      }
      this.#write += oldCapacity;
    }
  }
}
