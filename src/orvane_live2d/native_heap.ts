/**
 * The model core's memory: every allocation is its own ArrayBuffer at a fixed
 * address, so typed views on it stay valid until it is freed, whatever else is
 * allocated meanwhile. Address 0 is the null pointer; addresses are aligned to
 * 16 bytes and stay below 2^53, so they travel as plain numbers or as the
 * 64-bit pointer fields of the mesh records.
 */
export class NativeHeap {
  #blocks = new Map<number, ArrayBuffer>();
  #bases: number[] = [];
  #next = 16;

  get liveBlocks(): number {
    return this.#blocks.size;
  }

  alloc(bytes: number): number {
    if (!Number.isInteger(bytes) || bytes < 0) throw new RangeError(`invalid allocation size ${bytes}`);
    const base = this.#next;
    this.#next += Math.max(16, Math.ceil(bytes / 16) * 16);
    this.#blocks.set(base, new ArrayBuffer(bytes));
    this.#bases.push(base);
    return base;
  }

  /** A block holding a copy of `data`. */
  allocCopy(data: Uint8Array): number {
    const at = this.alloc(data.byteLength);
    new Uint8Array(this.#blocks.get(at)!).set(data);
    return at;
  }

  /** A NUL-terminated UTF-8 copy of `text`. */
  allocString(text: string): number {
    const bytes = new TextEncoder().encode(text);
    const at = this.alloc(bytes.byteLength + 1);
    new Uint8Array(this.#blocks.get(at)!).set(bytes);
    return at;
  }

  free(address: number): void {
    if (address === 0) return;
    if (!this.#blocks.delete(address)) throw new Error(`free of an unknown block at ${address}`);
    this.#bases.splice(this.#bases.indexOf(address), 1);
  }

  /** The block that holds `address` and the offset into it. */
  locate(address: number): { buffer: ArrayBuffer; offset: number } {
    const bases = this.#bases;
    let lo = 0;
    let hi = bases.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (bases[mid] <= address) lo = mid + 1;
      else hi = mid - 1;
    }
    const base = bases[hi];
    const buffer = base === undefined ? undefined : this.#blocks.get(base);
    if (!buffer || address - base > buffer.byteLength) throw new RangeError(`no memory at ${address}`);
    return { buffer, offset: address - base };
  }

  bytes(address: number, length: number): Uint8Array {
    const { buffer, offset } = this.locate(address);
    return new Uint8Array(buffer, offset, length);
  }

  floats(address: number, count: number): Float32Array {
    const { buffer, offset } = this.locate(address);
    return new Float32Array(buffer, offset, count);
  }

  uint16s(address: number, count: number): Uint16Array {
    const { buffer, offset } = this.locate(address);
    return new Uint16Array(buffer, offset, count);
  }

  int32s(address: number, count: number): Int32Array {
    const { buffer, offset } = this.locate(address);
    return new Int32Array(buffer, offset, count);
  }

  dataView(address: number, length: number): DataView {
    const { buffer, offset } = this.locate(address);
    return new DataView(buffer, offset, length);
  }

  readString(address: number): string {
    const { buffer, offset } = this.locate(address);
    const all = new Uint8Array(buffer, offset);
    const end = all.indexOf(0);
    return new TextDecoder().decode(all.subarray(0, end < 0 ? all.length : end));
  }
}
