/** Where a database image is kept between runs. */
export interface ImageStore {
  /** The stored image, or null when there is none yet: a fresh array, which the reader may keep and change. */
  read(): Promise<Uint8Array | null>;
  /** Replaces the stored image as a whole: a reader sees the old image or the new one, never a mix. The store may take the array over. */
  write(image: Uint8Array): Promise<void>;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Stores the database image after commits. One write runs at a time; the commits that arrive while
 * it runs wait together for the next one, which stores an image taken after all of them.
 */
export class ImagePersister {
  private writing = false;
  private waiting: Waiter[] = [];

  /** `snapshot` answers the current image, or null while it cannot be taken (a write transaction is open). */
  constructor(
    private readonly store: ImageStore,
    private readonly snapshot: () => Uint8Array | null,
  ) {}

  /** Resolves once an image that holds everything committed so far is stored. */
  persist(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.kick();
    });
  }

  /** Starts the next write when commits wait for one and an image can be taken now. */
  kick(): void {
    if (this.writing || this.waiting.length === 0) return;
    let image: Uint8Array | null;
    try {
      image = this.snapshot();
    } catch (error) {
      this.settle(this.takeWaiting(), error);
      return;
    }
    if (!image) return;
    const batch = this.takeWaiting();
    this.writing = true;
    this.store.write(image).then(
      () => this.settle(batch),
      (error) => this.settle(batch, error ?? new Error('write failed')),
    );
  }

  private takeWaiting(): Waiter[] {
    const batch = this.waiting;
    this.waiting = [];
    return batch;
  }

  private settle(batch: Waiter[], error?: unknown): void {
    this.writing = false;
    for (const w of batch) {
      if (error === undefined) w.resolve();
      else w.reject(error);
    }
    this.kick();
  }
}
