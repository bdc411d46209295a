// The benchmark's ear: sits behind the media elements and counts the frames played out at or
// above a level, so "played" means heard, not what a clock claims. Plain JavaScript, loaded
// from the server: the app's policy refuses worklet modules from blob: addresses.
// Levels are judged over the last 1024 frames (23 ms), not per sample: noise crosses zero often.
const windowQuanta = 8;

class HeardSecond extends AudioWorkletProcessor {
  constructor() {
    super();
    this.squares = new Float64Array(windowQuanta);
    this.lengths = new Float64Array(windowQuanta);
    this.slot = 0;
    this.threshold = null;
    this.needed = 0;
    this.heard = 0;
    this.port.onmessage = ({ data }) => {
      if (data.type === 'listen') {
        this.threshold = 10 ** (data.levelDb / 20);
        this.needed = data.frames;
        this.heard = 0;
      } else if (data.type === 'ask') {
        this.port.postMessage({ type: 'heard', frames: this.heard });
      }
    };
  }

  process(inputs) {
    const channels = inputs[0] ?? [];
    const frames = channels[0]?.length ?? 128;
    let sum = 0;
    for (let i = 0; i < frames; i++) {
      let mix = 0;
      for (const channel of channels) mix += channel[i];
      mix /= channels.length || 1;
      sum += mix * mix;
    }
    this.squares[this.slot] = sum;
    this.lengths[this.slot] = frames;
    this.slot = (this.slot + 1) % windowQuanta;
    if (this.threshold === null) return true;
    let squares = 0;
    let length = 0;
    for (let i = 0; i < windowQuanta; i++) {
      squares += this.squares[i];
      length += this.lengths[i];
    }
    if (Math.sqrt(squares / length) >= this.threshold) {
      this.heard += frames;
      if (this.heard >= this.needed) {
        this.port.postMessage({ type: 'done' });
        this.needed = Number.POSITIVE_INFINITY;
      }
    }
    return true;
  }
}

registerProcessor('heard-second', HeardSecond);
