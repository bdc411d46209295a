import { Piscina } from 'piscina';
import type { DemoAudioSpec } from './catalogue.ts';
import { encodeMp3 } from './mp3.ts';
import { applyFades, pieceFromSeed, renderPiece } from './synth.ts';

export interface RenderTask {
  spec: DemoAudioSpec;
  sampleRate: number;
  kbps: number;
}

/** Renders and encodes one demo song; runs in a worker thread so the server keeps answering. */
export default function renderDemoSong({ spec, sampleRate, kbps }: RenderTask) {
  const pcm = renderPiece(
    pieceFromSeed(spec.pieceSeed),
    spec.startSample,
    spec.sampleCount,
    sampleRate,
  );
  applyFades(pcm, sampleRate, spec.fadeIn ? 15 : 0, spec.fadeOut ? 40 : 0);
  const mp3 = encodeMp3(pcm, { sampleRate, kbps });
  return Piscina.move(mp3);
}
