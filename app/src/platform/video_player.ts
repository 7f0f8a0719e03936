// A video player over the browser's video element: made from a network URL or a picked local file.

export class VideoPlayer {
  readonly element: HTMLVideoElement;
  private _objectUrl: string | null = null;
  private _released = false;

  private constructor(source: string, objectUrl: string | null) {
    this._objectUrl = objectUrl;
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'metadata';
    video.loop = false;
    video.autoplay = false;
    video.src = source;
    this.element = video;
  }

  static networkUrl(url: string): VideoPlayer {
    return new VideoPlayer(url, null);
  }

  /** Plays a local file; its object URL is revoked when the player is released. */
  static file(data: Blob): VideoPlayer {
    const url = URL.createObjectURL(data);
    return new VideoPlayer(url, url);
  }

  /** Resolves once the first frame can be shown; fails when the video cannot be decoded or loaded. */
  initialize(): Promise<void> {
    const video = this.element;
    if (this._released) return Promise.reject(new Error('The video player was released'));
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadeddata', onReady);
        video.removeEventListener('error', onError);
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(video.error?.message || 'The video could not be loaded'));
      };
      video.addEventListener('loadeddata', onReady);
      video.addEventListener('error', onError);
      video.preload = 'auto';
      video.load();
    });
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  get isPlaying(): boolean {
    const video = this.element;
    return !video.paused && !video.ended;
  }

  /** Width over height, or 1 while either is unknown. */
  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 1;
  }

  /** Stops loading and frees the decoder; safe to call more than once. */
  release(): void {
    if (this._released) return;
    this._released = true;
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }
}
