// Electron's `systemPreferences`, for the media-access calls (macOS in Electron).
type MediaType = "microphone" | "camera" | "screen";
type MediaStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export const systemPreferences = {
  /** Test control: the status each media type reports. */
  mediaStatus: new Map<MediaType, MediaStatus>(),
  /** Test control: the answer of the next access questions; an Error makes the question fail. */
  accessAnswer: true as boolean | Error,
  asked: [] as MediaType[],
  getMediaAccessStatus(mediaType: MediaType): MediaStatus {
    return this.mediaStatus.get(mediaType) ?? "not-determined";
  },
  async askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean> {
    this.asked.push(mediaType);
    if (this.accessAnswer instanceof Error) throw this.accessAnswer;
    if (this.accessAnswer) this.mediaStatus.set(mediaType, "granted");
    return this.accessAnswer;
  },
  reset(): void {
    this.mediaStatus.clear();
    this.accessAnswer = true;
    this.asked.length = 0;
  },
};
