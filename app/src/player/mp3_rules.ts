/**
 * What this browser's Media Source does with MP3, learnt at run time rather than assumed from
 * one engine. Chromium hides the encoder delay only when told to (a timestamp offset and an
 * append window that cut it), and cuts frames to the sample. WebKit's GStreamer path trims the
 * LAME delay and padding of a file appended from its start by itself, and drops everything
 * after an append window start that lies past the first frame appended. The probe appends a
 * tiny tagged MP3 of known length twice and reads back what buffered.
 */

import type { Logger } from '../platform/log.ts';
import { type Mp3GaplessInfo, readMp3GaplessInfo } from './mp3_info.ts';
import { Mp3Mp4Packer, mp3Mp4Type } from './mp3_mp4.ts';
import probeUrl from './probe_silence.mp3?inline';

export interface Mp3Rules {
  /** A tagged file appended from its start comes out already cut to its real samples. */
  trimsItself: boolean;
  /** An append window can cut into the frames appended, to the sample, and keep the rest. */
  windowsCut: boolean;
}

/** Rules for a player whose songs are placed by their headers and trimmed by windows. */
export const windowTrimming: Mp3Rules = { trimsItself: false, windowsCut: true };

/**
 * Whether songs can be laid out by their gapless headers and trimmed by append windows; where
 * not, each is appended as it is, from a frame boundary, and ends where its audio ends.
 */
export function placesByHeader(rules: Mp3Rules): boolean {
  return rules.windowsCut && !rules.trimsItself;
}

/** The probe's file: a tenth of a second of LAME-encoded silence (320 kbps) with its Info/LAME tag. */
export function probeBytes(): Uint8Array {
  const base64 = probeUrl.slice(probeUrl.indexOf(',') + 1);
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

interface ProbeSource {
  create(): MediaSource;
  urlOf?(source: MediaSource): string;
  revoke?(url: string): void;
}

/** A probe not done by then (a source that never opens, say) leaves the cautious rules. */
const probeLimitMs = 3000;

/** How far apart two buffered ends may be and still count as the same, in seconds. */
const sameEnd = 0.004;

/**
 * Learns the rules by two appends of the probe file on a MediaSource of its own: plainly (does
 * it come out trimmed?), and with the delay cut by a window (does anything of it stay?). A
 * probe that cannot tell (nothing buffered at all, or an error) answers the cautious rules:
 * appended as they are, checked after every append.
 */
export async function probeMp3Rules(
  kind: ProbeSource,
  mimeType: string,
  log: Logger,
): Promise<Mp3Rules> {
  const file = probeBytes();
  const info = readMp3GaplessInfo(file);
  const cautious: Mp3Rules = { trimsItself: true, windowsCut: false };
  if (!info) return cautious;
  const bytes = mimeType === mp3Mp4Type ? packedInMp4(file, info) : file;
  try {
    const spans = Promise.all([
      bufferedAfter(kind, mimeType, bytes, null),
      bufferedAfter(kind, mimeType, bytes, info),
    ]);
    const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), probeLimitMs));
    const found = await Promise.race([spans, late]);
    if (!found) throw new Error(`no answer in ${probeLimitMs} ms`);
    const [plain, cut] = found;
    const rules = rulesFrom(info, plain, cut);
    log.info('player: MP3 rules of this browser', { ...(rules ?? cautious), plain, cut });
    return rules ?? cautious;
  } catch (error) {
    log.warn('player: the MP3 probe failed; songs are appended as they are', String(error));
    return cautious;
  }
}

/** The rules the two buffered spans show, or null when they show nothing. */
export function rulesFrom(
  info: Mp3GaplessInfo,
  plain: readonly [number, number][],
  cut: readonly [number, number][],
): Mp3Rules | null {
  const plainEnd = plain.at(-1)?.[1];
  if (plainEnd === undefined) return null;
  const real = info.sampleCount / info.sampleRate;
  const whole = (info.audioFrames * info.samplesPerFrame) / info.sampleRate;
  const trimsItself = Math.abs(plainEnd - real) < Math.abs(plainEnd - whole);
  // Cut to the sample: one span from the window's start to the song's real end.
  const span = cut.length === 1 ? cut[0] : undefined;
  const windowsCut =
    span !== undefined && Math.abs(span[0]) < sameEnd && Math.abs(span[1] - real) < sameEnd;
  return { trimsItself, windowsCut };
}

/** The probe file as the line appends it where MP3 goes in MP4: an init segment, one fragment. */
function packedInMp4(file: Uint8Array, info: Mp3GaplessInfo): Uint8Array {
  const packer = new Mp3Mp4Packer({
    sampleRate: info.sampleRate,
    channels: info.channels === 1 ? 1 : 2,
    samplesPerFrame: info.samplesPerFrame === 576 ? 576 : 1152,
  });
  const init = packer.init();
  const fragment = packer.pack(file, 0).bytes;
  const out = new Uint8Array(init.length + fragment.length);
  out.set(init, 0);
  out.set(fragment, init.length);
  return out;
}

async function bufferedAfter(
  kind: ProbeSource,
  mimeType: string,
  bytes: Uint8Array,
  cutBy: Mp3GaplessInfo | null,
): Promise<[number, number][]> {
  const source = kind.create();
  const element = document.createElement('audio');
  const url = kind.urlOf ? kind.urlOf(source) : URL.createObjectURL(source);
  // A managed source (WebKit) opens only with remote playback off.
  element.disableRemotePlayback = true;
  try {
    const opened = once(source, 'sourceopen');
    element.src = url;
    await opened;
    const buffer = source.addSourceBuffer(mimeType);
    if (cutBy) {
      buffer.timestampOffset = -cutBy.encoderDelay / cutBy.sampleRate;
      buffer.appendWindowStart = 0;
      buffer.appendWindowEnd = cutBy.sampleCount / cutBy.sampleRate;
    }
    const appended = Promise.race([
      once(buffer, 'updateend'),
      once(buffer, 'error').then(() => Promise.reject(new Error('the probe was refused'))),
    ]);
    buffer.appendBuffer(bytes.slice());
    await appended;
    const ranges: [number, number][] = [];
    for (let i = 0; i < buffer.buffered.length; i++) {
      ranges.push([buffer.buffered.start(i), buffer.buffered.end(i)]);
    }
    return ranges;
  } finally {
    element.removeAttribute('src');
    element.load();
    if (kind.revoke) kind.revoke(url);
    else URL.revokeObjectURL(url);
  }
}

function once(target: EventTarget, type: string): Promise<void> {
  return new Promise((resolve) => target.addEventListener(type, () => resolve(), { once: true }));
}

const probes = new WeakMap<object, Promise<Mp3Rules>>();

/** The rules of this browser's MediaSource class, probed once per page. */
export function mp3RulesOf(
  kind: ProbeSource & { ctor?: object },
  mimeType: string,
  log: Logger,
): Promise<Mp3Rules> {
  const key = kind.ctor ?? kind;
  let rules = probes.get(key);
  if (!rules) {
    rules = probeMp3Rules(kind, mimeType, log);
    probes.set(key, rules);
  }
  return rules;
}
