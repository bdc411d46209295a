/**
 * Records what media elements really play: each element is routed through an AudioWorklet that
 * copies its samples out, so tests and benchmarks can check the audio itself rather than the
 * element's clock. The elements are then heard only through this graph.
 */

const processorName = 'velloria-output-recorder';

// Mono mix of the input, posted in blocks so the main thread gets a few messages a second.
const processorSource = `
class Recorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.recording = false;
    this.block = new Float32Array(16384);
    this.filled = 0;
    this.port.onmessage = ({ data }) => {
      if (data === 'start') this.recording = true;
      if (data === 'stop') {
        this.recording = false;
        this.flush();
        this.port.postMessage('stopped');
      }
    };
  }
  flush() {
    if (this.filled === 0) return;
    this.port.postMessage(this.block.slice(0, this.filled));
    this.filled = 0;
  }
  process(inputs) {
    const channels = inputs[0];
    if (!this.recording || !channels || channels.length === 0) return true;
    const frames = channels[0].length;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels.length; c++) sum += channels[c][i];
      this.block[this.filled++] = sum / channels.length;
      if (this.filled === this.block.length) this.flush();
    }
    return true;
  }
}
registerProcessor('${processorName}', Recorder);
`;

export interface OutputCapture {
  readonly context: AudioContext;
  /** Routes an element's output into the recording (once per element). */
  connect(element: HTMLMediaElement): void;
  start(): void;
  /** Ends the recording under way and returns its samples. */
  stop(): Promise<Float32Array>;
  close(): Promise<void>;
}

export async function createOutputCapture(sampleRate = 44_100): Promise<OutputCapture> {
  const context = new AudioContext({ sampleRate });
  const url = URL.createObjectURL(new Blob([processorSource], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  const recorder = new AudioWorkletNode(context, processorName, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount: 2,
    channelCountMode: 'explicit',
  });
  // The recorder outputs silence; it is connected only so the graph keeps pulling it.
  recorder.connect(context.destination);
  const connected = new WeakSet<HTMLMediaElement>();
  let blocks: Float32Array[] = [];
  let stopped: (() => void) | null = null;
  recorder.port.onmessage = ({ data }: MessageEvent<Float32Array | 'stopped'>) => {
    if (data === 'stopped') stopped?.();
    else blocks.push(data);
  };
  if (context.state !== 'running') await context.resume();

  return {
    context,
    connect(element) {
      if (connected.has(element)) return;
      connected.add(element);
      context.createMediaElementSource(element).connect(recorder);
    },
    start() {
      blocks = [];
      recorder.port.postMessage('start');
    },
    async stop() {
      await new Promise<void>((resolve) => {
        stopped = resolve;
        recorder.port.postMessage('stop');
      });
      stopped = null;
      const total = blocks.reduce((sum, b) => sum + b.length, 0);
      const samples = new Float32Array(total);
      let at = 0;
      for (const b of blocks) {
        samples.set(b, at);
        at += b.length;
      }
      blocks = [];
      return samples;
    },
    async close() {
      recorder.disconnect();
      await context.close();
    },
  };
}
