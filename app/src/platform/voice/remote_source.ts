// A remote audio track as a Web Audio source, for both voice adapters.

/** A remote track feeding `destination`; `stop` lets it go. */
export class RemoteSource {
  private readonly element = new Audio();
  private readonly node: MediaStreamAudioSourceNode;

  constructor(context: AudioContext, track: MediaStreamTrack, destination: AudioNode) {
    const stream = new MediaStream([track]);
    // Chromium hands remote audio to WebAudio only while a media element holds it too.
    this.element.muted = true;
    this.element.srcObject = stream;
    this.play();
    this.node = context.createMediaStreamSource(stream);
    this.node.connect(destination);
  }

  /** Starts (or retries, after autoplay held it back) the element that keeps the audio flowing. */
  play(): void {
    void this.element.play().catch(() => {});
  }

  stop(): void {
    this.node.disconnect();
    this.element.srcObject = null;
  }
}
