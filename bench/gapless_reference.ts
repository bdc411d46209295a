/**
 * The songs' own audio a join is held against, checked: a browser's decodeAudioData is the
 * reference only where it gives a song its real length. Where it does not (WebKitGTK keeps
 * the delay and padding of files whose tag FFmpeg wrote; Firefox loses the end of an MPEG-2
 * song), the song is decoded by FFmpeg instead, which trims by the LAME tag, and the join is
 * held against that.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { readMp3GaplessInfo } from '../app/src/player/mp3_info.ts';
import { mixedDown } from './gapless_engines.ts';

const run = promisify(execFile);

/** A song decoded by FFmpeg, its channels mixed to one as the recordings are. */
export async function decodedByFfmpeg(path: string): Promise<Float32Array> {
  const info = readMp3GaplessInfo(new Uint8Array(await readFile(path)));
  if (!info) throw new Error(`${path}: no gapless header to tell its channels`);
  const { stdout } = await run('ffmpeg', ['-loglevel', 'error', '-i', path, '-f', 'f32le', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 30,
  });
  const samples = new Float32Array(
    stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.length),
  );
  return mixedDown(samples, info.channels === 1 ? 1 : 2);
}

/** Why a decoded length is not the song's, for the report. */
export function lengthFault(decoded: number, real: number): string {
  const off = decoded - real;
  return off > 0 ? `${off} samples too many` : `${-off} samples short`;
}
