// What an api instance asks of the voice server when that runs in another process: start, stop and look at
// a room's recording, and end a deleted room's channel. Plain HTTP on the voice server's own port, open only
// to a bearer derived from the voice secret that the instances share through DATA_DIR.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Recorder, Recording } from '../ports.ts';

export const VOICE_CONTROL_PREFIX = '/voice-control';
const CALL_TIMEOUT_MS = 15_000;
const ROOM = /^[A-Za-z0-9_-]{1,100}$/;

export function voiceControlToken(voiceSecret: Uint8Array): string {
  return createHmac('sha256', voiceSecret).update('qirvan voice control').digest('base64url');
}

export interface VoiceControl {
  recorder: Recorder;
  closeChannel(roomUuid: string): Promise<void>;
}

export function registerVoiceControl(app: FastifyInstance, voice: VoiceControl, token: string) {
  const expected = Buffer.from(`Bearer ${token}`);
  app.register(
    async (control) => {
      control.addHook('onRequest', async (req, reply) => {
        const given = Buffer.from(req.headers.authorization ?? '');
        if (given.length !== expected.length || !timingSafeEqual(given, expected))
          return reply.code(404).send({ message: 'not found' });
        const room = (req.params as { room?: string }).room;
        if (room !== undefined && !ROOM.test(room)) return reply.code(400).send({ message: 'bad room id' });
      });
      type Room = { Params: { room: string } };
      control.get<Room>('/rooms/:room/recording', async (req) => ({
        recording: await voice.recorder.isRecording(req.params.room),
      }));
      control.post<Room>('/rooms/:room/recording', async (req) => {
        await voice.recorder.start(req.params.room);
        return { recording: true };
      });
      control.delete<Room>('/rooms/:room/recording', async (req) => ({
        kept: await voice.recorder.stop(req.params.room),
      }));
      control.delete<Room>('/rooms/:room', async (req) => {
        await voice.closeChannel(req.params.room);
        return { closed: true };
      });
    },
    { prefix: VOICE_CONTROL_PREFIX },
  );
}

/** The voice server at `url` (its http://host:port), as this process's recorder and channel closer. */
export function remoteVoiceControl(url: string, token: string): VoiceControl {
  const base = `${url.replace(/\/+$/, '')}${VOICE_CONTROL_PREFIX}/rooms`;
  async function call<T>(method: string, path: string): Promise<T> {
    let res: Response;
    try {
      res = await fetch(`${base}/${path}`, {
        method,
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
    } catch (error) {
      throw new Error(`the voice server at ${url} did not answer: ${(error as Error).message}`);
    }
    const body = (await res.json().catch(() => ({}))) as T & { message?: string };
    if (!res.ok) throw new Error(`the voice server answered ${res.status}: ${body.message ?? ''}`);
    return body;
  }
  const room = (uuid: string) => encodeURIComponent(uuid);
  return {
    recorder: {
      start: async (uuid) => {
        await call('POST', `${room(uuid)}/recording`);
      },
      stop: async (uuid) =>
        (await call<{ kept: Recording | null }>('DELETE', `${room(uuid)}/recording`)).kept,
      isRecording: async (uuid) =>
        (await call<{ recording: boolean }>('GET', `${room(uuid)}/recording`)).recording === true,
    },
    closeChannel: async (uuid) => {
      await call('DELETE', room(uuid));
    },
  };
}
