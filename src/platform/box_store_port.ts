// Our own key-value box store. Records are kept in memory once a box is open;
// writes go through to an append log per box and are awaited. Every adapter
// exports `boxStore` (the context's store) and `createBoxStore` (a store with
// boxes of its own, for a second execution context in the same runtime).

export interface BinaryWriter {
  writeByte(value: number): void;
  /** Any value of the store's tagged encoding: text, integer, double, boolean, Date, null, list, map. */
  write(value: BoxValue): void;
}

export interface BinaryReader {
  readByte(): number;
  read(): BoxValue;
}

export type BoxValue =
  | string
  | number
  | boolean
  | Date
  | null
  | BoxValue[]
  | { [key: string]: BoxValue }
  | BoxObject;

/** A record that knows its box and key once put into or read from a box. */
export abstract class BoxObject {
  box: Box<BoxObject> | null = null;
  key: string | null = null;

  async save(): Promise<void> {
    if (!this.box || this.key === null) throw new Error('This object is not in a box');
    await this.box.put(this.key, this);
  }

  async delete(): Promise<void> {
    if (!this.box || this.key === null) throw new Error('This object is not in a box');
    await this.box.delete(this.key);
  }
}

export interface TypeAdapter<T> {
  /** 0 to 255, unique within a store. */
  readonly typeId: number;
  /** Whether a value belongs to this adapter (used when writing). */
  handles(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/**
 * What opening a box found unreadable in its log: a damaged stretch anywhere, a
 * bad last record or a cut tail. Each of them loses a record that was saved, so
 * the log as found is kept before anything rewrites it.
 */
export interface BoxDamage {
  readonly box: string;
  /**
   * The untouched copy of the damaged log, kept beside the box before anything
   * rewrites it: a file name, or a database name in a browser. The same damaged
   * log always gives the same name, so it also tells one damage from another.
   */
  readonly keptCopy: string;
  /** Byte ranges [start, end) of the log that no readable record covers. */
  readonly unreadable: readonly (readonly [number, number])[];
}

export interface Box<T> {
  readonly name: string;
  /** Damage found in the log when the box was opened; null when every record read. */
  readonly damage: BoxDamage | null;
  /** Keys in ascending text order. */
  readonly keys: readonly string[];
  /** Values in ascending key order. */
  readonly values: readonly T[];
  readonly length: number;
  readonly isOpen: boolean;
  get(key: string): T | undefined;
  get<D>(key: string, defaultValue: D): T | D;
  containsKey(key: string): boolean;
  put(key: string, value: T): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Rewrites the log with only the live records (also done on its own as the log grows). */
  compact(): Promise<void>;
  /** Waits for pending writes, then closes; records read from it forget their box. */
  close(): Promise<void>;
}

export interface BoxStore {
  /** Sets the storage location; with none, the platform's default. */
  init(location?: string): Promise<void>;
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
  isAdapterRegistered(typeId: number): boolean;
  /**
   * Opening fails when a stored record cannot be read. A damaged stretch of the
   * log is skipped, keeping every record after it; that and a bad or cut tail
   * are reported as the box's `damage`. A store that only reads leaves a tail
   * alone: it may be the writing context's append in progress.
   */
  openBox<T = BoxValue>(name: string): Promise<Box<T>>;
  /** The boxes whose logs were damaged when this store last opened them. */
  damagedBoxes(): readonly string[];
  isBoxOpen(name: string): boolean;
  box<T = BoxValue>(name: string): Box<T>;
  close(): Promise<void>;
}

export interface BoxStoreOptions {
  /** Dead bytes a log may carry before it is compacted (once they also exceed the live bytes). */
  compactMinBytes?: number;
  /**
   * A store of a context that only reads boxes another context writes (the
   * tracking service's): its boxes refuse every write, and a tail that does not
   * check out is read past and left to the writing context's open to keep and report.
   */
  readOnly?: boolean;
}

export type CreateBoxStore = (options?: BoxStoreOptions) => BoxStore;
