const SOI = [0xff, 0xd8, 0xff];
const EOI = [0xff, 0xd9];

/**
 * Follows a file's bytes as they stream by and keeps what shows whether they make a JPEG picture:
 * the start-of-image marker with the marker after it (FF D8 FF) at the front, the end-of-image
 * marker (FF D9) at the very end.
 */
export class JpegShape {
  private readonly head: number[] = [];
  private tail: number[] = [];
  private size = 0;

  add(chunk: Uint8Array): void {
    for (let i = 0; i < chunk.length && this.head.length < SOI.length; i++) {
      this.head.push(chunk[i] ?? 0);
    }
    this.tail = [...this.tail, ...chunk.subarray(-EOI.length)].slice(-EOI.length);
    this.size += chunk.length;
  }

  get isJpeg(): boolean {
    return (
      this.size >= SOI.length + EOI.length &&
      SOI.every((b, i) => this.head[i] === b) &&
      EOI.every((b, i) => this.tail[i] === b)
    );
  }
}
