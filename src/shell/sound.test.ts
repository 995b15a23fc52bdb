import { describe, expect, it } from 'vitest';
import { soundFormats } from './sound';

describe('sound format choice', () => {
  it.each([
    ['Chrome and Firefox', 'probably', 'probably', ['ogg', 'mp3']],
    ['Safari before Vorbis', '', 'maybe', ['mp3']],
    ['Safari with unsure Vorbis', 'maybe', 'maybe', ['mp3', 'ogg']],
    ['a browser without MP3', 'probably', '', ['ogg']],
    ['a browser that plays neither', '', '', []],
  ])('%s tries %j', (_browser, ogg, mp3, expected) => {
    const canPlayType = (mime: string) => (mime.startsWith('audio/ogg') ? ogg : mime === 'audio/mpeg' ? mp3 : '');
    expect(soundFormats(canPlayType)).toEqual(expected);
  });
});
