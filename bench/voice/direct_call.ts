// The mouth-to-ear baseline: a direct Chromium-to-Chromium call with no server. The sender's microphone goes
// through a WebAudio graph into the published track, as the engine's does; the receiver plays the remote track
// through an <audio> element and WebAudio, as the engine does. Onsets are timed as the engine's test page
// times them.
import type { Browser, Page } from '@playwright/test';

declare global {
  interface Window {
    /**
     * Each page keeps its own copy between evaluate calls: side() sets it, and the onset functions
     * refill and read it. The stamps in onsets are epoch milliseconds, so those of two pages can
     * be subtracted.
     */
    direct: {
      pc: RTCPeerConnection;
      onsets: number[];
      timer?: ReturnType<typeof setInterval>;
      analyser: AnalyserNode;
    };
  }
}

/**
 * Opens one end of the call in its own browser context. The sender's track is added before this
 * returns, so an offer created afterwards already carries the audio.
 */
async function side(browser: Browser, origin: string, sender: boolean): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(origin);
  await page.evaluate(async (isSender) => {
    const context = new AudioContext({ latencyHint: 'interactive' });
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    analyser.smoothingTimeConstant = 0;
    // With no ICE servers only local candidates are gathered, enough for two pages on one machine.
    const pc = new RTCPeerConnection({ iceServers: [] });
    if (isSender) {
      const mic = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
      });
      const out = context.createMediaStreamDestination();
      const source = context.createMediaStreamSource(mic);
      source.connect(out);
      // The analyser taps the microphone beside the published stream, so a sent onset is timed
      // before encoding and transport.
      source.connect(analyser);
      pc.addTrack(out.stream.getAudioTracks()[0], out.stream);
    } else {
      // Set before any remote description is applied, as applying the offer is what fires it.
      pc.ontrack = (event) => {
        const stream = new MediaStream([event.track]);
        const element = new Audio();
        // Muted because the graph below already plays the track; otherwise it would sound twice.
        element.muted = true;
        element.srcObject = stream;
        void element.play();
        const node = context.createMediaStreamSource(stream);
        node.connect(context.destination);
        node.connect(analyser);
      };
    }
    window.direct = { pc, onsets: [], analyser };
  }, sender);
  return page;
}

/**
 * Resolves once ICE gathering is complete, so the SDP holds every candidate and none has to be
 * passed on separately. Call it after setLocalDescription, which starts the gathering.
 */
const gathered = (page: Page) =>
  page.evaluate(
    () =>
      // (No named inner functions here: the bundler would wrap them in a helper the page lacks.)
      new Promise<string>((resolve) => {
        const pc = window.direct.pc;
        if (pc.iceGatheringState === 'complete') return resolve(pc.localDescription!.sdp);
        pc.addEventListener('icegatheringstatechange', () => {
          if (pc.iceGatheringState === 'complete') resolve(pc.localDescription!.sdp);
        });
      }),
  );

/**
 * Polls the analyser about every millisecond and stamps each change from quiet to loud, judged by
 * the RMS of 256 samples.
 */
const startOnsets = (page: Page) =>
  page.evaluate(() => {
    const wave = new Float32Array(256);
    // Counting quiet from here means a burst already sounding at the start is not taken for an
    // onset.
    let quietSince = performance.now();
    let loud = false;
    window.direct.onsets = [];
    window.direct.timer = setInterval(() => {
      window.direct.analyser.getFloatTimeDomainData(wave);
      let sum = 0;
      for (const v of wave) sum += v * v;
      const now = performance.now();
      if (Math.sqrt(sum / wave.length) > 0.05) {
        // A dip shorter than 150 ms inside a burst adds no second onset; the 300 ms gap between
        // 100 ms bursts sent every 400 ms does.
        if (!loud && now - quietSince >= 150) window.direct.onsets.push(performance.timeOrigin + now);
        loud = true;
      } else {
        if (loud) quietSince = now;
        loud = false;
      }
    }, 1);
  });

const stopOnsets = (page: Page) =>
  page.evaluate(() => {
    clearInterval(window.direct.timer);
    return window.direct.onsets;
  });

/** Latencies (ms) of tone onsets sent and heard over a direct call, over `durationMs`. */
export async function directCallLatencies(
  browser: Browser,
  origin: string,
  durationMs: number,
  windowMs: number,
): Promise<number[]> {
  const sender = await side(browser, origin, true);
  const receiver = await side(browser, origin, false);
  await sender.evaluate(async () => {
    await window.direct.pc.setLocalDescription(await window.direct.pc.createOffer());
  });
  const offer = await gathered(sender);
  await receiver.evaluate(async (sdp) => {
    const pc = window.direct.pc;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
  }, offer);
  const answer = await gathered(receiver);
  await sender.evaluate((sdp) => window.direct.pc.setRemoteDescription({ type: 'answer', sdp }), answer);
  await receiver.waitForFunction(() => window.direct.pc.connectionState === 'connected', undefined, {
    timeout: 15_000,
  });
  await receiver.waitForTimeout(1500);
  await startOnsets(sender);
  await startOnsets(receiver);
  await receiver.waitForTimeout(durationMs);
  const sent = await stopOnsets(sender);
  const heard = await stopOnsets(receiver);
  await sender.context().close();
  await receiver.context().close();
  const latencies: number[] = [];
  for (const at of sent) {
    // With a 300 ms window, a burst sent at 1000 and heard at 1080 gives 80. If it is lost, the
    // next, heard at 1480, falls outside and the burst is left out.
    const match = heard.find((h) => h > at && h - at < windowMs);
    if (match !== undefined) latencies.push(match - at);
  }
  return latencies;
}
