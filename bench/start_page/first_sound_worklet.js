// Watches the output for its first audible sample, counting frames of the audio clock itself.
// Its own file, served by the catalogue server beside the page: the app's policy takes scripts
// from its own origin only, so a worklet made from a blob: address would be refused.
class FirstSound extends AudioWorkletProcessor {
  constructor() {
    super();
    this.armedAt = -1;
    this.port.onmessage = () => {
      this.armedAt = currentFrame;
    };
  }

  process(inputs) {
    if (this.armedAt < 0) return true;
    const channels = inputs[0] || [];
    for (const channel of channels) {
      for (let i = 0; i < channel.length; i++) {
        if (Math.abs(channel[i]) > 0.01) {
          this.port.postMessage(((currentFrame + i - this.armedAt) / sampleRate) * 1000);
          this.armedAt = -1;
          return true;
        }
      }
    }
    return true;
  }
}

registerProcessor('first-sound', FirstSound);
