/** What a playback hub shows for its target: the music browser or the speaker's assistant. */
export enum PlaybackHubSection {
  music = 'music',
  assistant = 'assistant',
}
