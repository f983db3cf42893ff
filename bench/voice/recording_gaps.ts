// A recorded room with the api under load: the whole stack as `npm start` runs it, in its own process; a
// commentator (a Node publisher) sends a continuous 440 Hz tone as Opus, on the audio clock, while the room
// is recorded — first with the api idle, then while another process keeps the api busy (GET
// matches?type=live at 100 connections). A recorded room's audio is mixed on the stack's main thread, where
// the api runs, so each recording is decoded and checked against what was sent: its length, and the
// silences inside it (20 ms frames without the tone). VOICE_BENCH_RECORDING_ONLY=1 runs this part alone.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import OpusScript from 'opusscript';
import { programPath } from '../../scripts/system.mjs';
import { startTestStack } from '../../server/test/harness.ts';
import { ask, forkTs, nextMessage, repoRoot, startStackProcess, stop } from '../lib/proc.ts';
import { signIn } from '../lib/sign_in.ts';
import { load, type Row, sleep } from '../lib/stats.ts';
import { NodeVoiceClient } from './node_client.ts';

const RECORD_MS = Number(process.env.VOICE_BENCH_RECORD_MS) || 20_000;
const RUNS = Number(process.env.VOICE_BENCH_RECORD_RUNS) || 2;
const CHANNEL = '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0003';
const RATE = 48_000;
const FRAME = 960;
const TONE_HZ = 440;

async function prepare(dataDir: string) {
  const stack = await startTestStack({ dataDir });
  try {
    const { apiToken } = await signIn(stack, 'uid-218910000001', '+218910000001');
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${stack.url}/api/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${apiToken}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (res.status >= 300) throw new Error(`${method} ${path} answered ${res.status}`);
      return (await res.json()) as { data: Record<string, unknown> & Array<Record<string, unknown>> };
    };
    const live = await call('GET', '/matches?type=live');
    const created = await call('POST', '/commentary-rooms', {
      match_id: String(live.data[0].id),
      channel_uuid: CHANNEL,
    });
    const room = String(created.data.uuid);
    const voiceToken = String((await call('POST', `/commentary-rooms/${room}/voice-token`)).data.token);
    return { room, apiToken, voiceToken };
  } finally {
    await stack.close();
  }
}

/** Sends the tone as 20 ms Opus packets by the clock (as a microphone does), not by a drifting timer. */
function sendTone(client: NodeVoiceClient) {
  const encoder = new OpusScript(RATE, 1, OpusScript.Application.AUDIO);
  const started = performance.now();
  let sent = 0;
  let phase = 0;
  const pcm = Buffer.alloc(FRAME * 2);
  const timer = setInterval(() => {
    const due = Math.floor((performance.now() - started) / 20);
    while (sent < due) {
      for (let i = 0; i < FRAME; i++, phase++)
        pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * TONE_HZ * phase) / RATE)), i * 2);
      sent++;
      client.sendAudio(sent & 0xffff, (sent * FRAME) >>> 0, Buffer.from(encoder.encode(pcm, FRAME)));
    }
  }, 5);
  return {
    sent: () => sent,
    stop() {
      clearInterval(timer);
      encoder.delete();
    },
  };
}

interface Checked {
  /** The recording's length, and the audio sent while it was on (ms). */
  durationMs: number;
  sentMs: number;
  /** 20 ms frames without the tone between its first and last, and the longest run of them (ms). */
  silentFrames: number;
  longestSilenceMs: number;
  frames: number;
}

/** Decodes a recording and finds the silences inside the tone. */
function check(file: string, sentMs: number): Checked {
  // A minute of 32-bit samples is ≈ 11 MiB at 48 kHz: above execFileSync's 1 MiB default for the output.
  const pcm = execFileSync(
    programPath('ffmpeg'),
    ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', String(RATE), '-'],
    { maxBuffer: 256 * 2 ** 20 },
  );
  const samples = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 4);
  const toned: boolean[] = [];
  for (let at = 0; at + FRAME <= samples.length; at += FRAME) {
    let energy = 0;
    for (let i = at; i < at + FRAME; i++) energy += samples[i] * samples[i];
    // The tone's RMS is about 0.17; a frame far below it is a gap.
    toned.push(Math.sqrt(energy / FRAME) > 0.05);
  }
  const first = toned.indexOf(true);
  const last = toned.lastIndexOf(true);
  let silentFrames = 0;
  let run = 0;
  let longest = 0;
  for (let i = Math.max(0, first); i <= last; i++) {
    if (toned[i]) run = 0;
    else {
      silentFrames++;
      longest = Math.max(longest, ++run);
    }
  }
  return {
    durationMs: (samples.length / RATE) * 1000,
    sentMs,
    silentFrames,
    longestSilenceMs: longest * 20,
    frames: toned.length,
  };
}

export async function recordingUnderApiLoad(): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qirvan-bench-recording-'));
  let server: Awaited<ReturnType<typeof startStackProcess>> | undefined;
  let loader: ReturnType<typeof forkTs> | undefined;
  let tone: ReturnType<typeof sendTone> | undefined;
  let commentator: NodeVoiceClient | undefined;
  try {
    const { room, apiToken, voiceToken } = await prepare(dataDir);
    server = await startStackProcess({ DATA_DIR: dataDir, QIRVAN_SEED: '0' });
    const api = async (method: string, path: string) => {
      const res = await fetch(`${server!.url}/api/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${apiToken}` },
      });
      if (res.status >= 300) throw new Error(`${method} ${path} answered ${res.status}`);
      return (await res.json()) as { data: Record<string, unknown> };
    };
    commentator = new NodeVoiceClient({
      url: `ws://127.0.0.1:${server.port}/voice`,
      token: voiceToken,
      channel: room,
      uid: 0,
    });
    await commentator.join();
    if (!(await commentator.publish())) throw new Error('the commentator may not publish');
    tone = sendTone(commentator);
    await sleep(1000);
    const record = async () => {
      const from = tone!.sent();
      await api('POST', `/commentary-rooms/${room}/voice-recordings`);
      await sleep(RECORD_MS);
      const stopped = await api('DELETE', `/commentary-rooms/${room}/voice-recordings`);
      const sentMs = (tone!.sent() - from) * 20;
      const path = String(stopped.data.recording_file_path ?? '');
      if (!path) throw new Error('the recording was not kept');
      return check(join(dataDir, 'recordings', decodeURIComponent(basename(path))), sentMs);
    };
    const idle: Checked[] = [];
    const loaded: Checked[] = [];
    let rps = 0;
    const idleLoad = load();
    for (let i = 0; i < RUNS; i++) idle.push(await record());
    loader = forkTs(join(repoRoot, 'bench', 'realtime', 'http_load.ts'), [
      JSON.stringify({ url: `${server.url}/api/v1/matches?type=live`, token: apiToken }),
    ]);
    await nextMessage(loader, 'started');
    await sleep(1500);
    const loadedLoad = load();
    for (let i = 0; i < RUNS; i++) loaded.push(await record());
    rps = (await ask<{ rps: number }>(loader, { op: 'stop' }, 'done')).rps;
    loader = undefined;
    const describe = (runs: Checked[]) =>
      runs
        .map(
          (c) =>
            `${(c.durationMs / 1000).toFixed(2)} s for ${(c.sentMs / 1000).toFixed(2)} s sent, ${c.silentFrames} silent frames of ${c.frames} (longest ${c.longestSilenceMs} ms)`,
        )
        .join('; ');
    return [
      {
        metric: `recording with the api idle (npm start's stack, a ${RECORD_MS / 1000} s tone, ${RUNS} runs)`,
        value: `${describe(idle)} (load ${idleLoad})`,
      },
      {
        metric: 'recording with the api under load (GET matches?type=live, 100 connections)',
        value: `${describe(loaded)}; ${rps.toFixed(0)} requests/s (load ${loadedLoad})`,
        baseline: 'api idle, same run',
        target: '0 silent frames',
      },
    ];
  } finally {
    tone?.stop();
    commentator?.close();
    if (loader) await stop(loader);
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
