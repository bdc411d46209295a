/*
 * Turns a seed and a sample range into finished MP3 bytes by chaining synthesis, fades and
 * encoding.
 */
import type { DemoAudioSpec } from './catalogue.ts';
import { encodeMp3 } from './mp3.ts';
import { applyFades, pieceFromSeed, renderPiece } from './synth.ts';

export interface RenderTask {
  spec: DemoAudioSpec;
  sampleRate: number;
  kbps: number;
}

/** The MP3 of one demo song. */
export function renderDemoSong({ spec, sampleRate, kbps }: RenderTask): Uint8Array {
  const pcm = renderPiece(
    pieceFromSeed(spec.pieceSeed),
    spec.startSample,
    spec.sampleCount,
    sampleRate,
  );
  // Zero skips that fade; the samples change in place before encoding.
  applyFades(pcm, sampleRate, spec.fadeIn ? 15 : 0, spec.fadeOut ? 40 : 0);
  return encodeMp3(pcm, { sampleRate, kbps });
}
