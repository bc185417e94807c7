/*
 * Checks the order in which pipVideo falls back, one row per rule: current speaker, last speaker,
 * first other participant, null. Each row runs on its own people list, so the position in that
 * list matters only for the last fallback.
 */
import { pipVideo, type PipCandidate } from './pip_view';

const me: PipCandidate = { identity: 'me', isLocal: true, hasVideo: true };
const ann: PipCandidate = { identity: 'ann', isLocal: false, hasVideo: true };
const bob: PipCandidate = { identity: 'bob', isLocal: false, hasVideo: true };
/**
 * Without video cam0 is filtered out before speech counts: speaking ['cam0', 'ann'] gives ann.
 * With only me beside it, nobody is left and the answer is null, though cam0 is both speaking and
 * last speaker.
 */
const cam0: PipCandidate = { identity: 'cam0', isLocal: false, hasVideo: false };

describe('pipVideo', () => {
  it.each([
    {
      name: 'the one speaking',
      people: [me, ann, bob],
      speaking: ['bob'],
      last: 'ann',
      shows: 'bob',
    },
    {
      name: 'the first speaker with video',
      people: [me, ann, bob, cam0],
      speaking: ['cam0', 'ann'],
      last: null,
      shows: 'ann',
    },
    {
      name: 'never the user, even speaking',
      people: [me, ann],
      speaking: ['me'],
      last: null,
      shows: 'ann',
    },
    {
      name: 'the last speaker in a pause',
      people: [me, ann, bob],
      speaking: [],
      last: 'bob',
      shows: 'bob',
    },
    {
      name: 'the first other when nobody spoke',
      people: [me, ann, bob],
      speaking: [],
      last: null,
      shows: 'ann',
    },
    {
      name: 'past a last speaker who left',
      people: [me, bob],
      speaking: [],
      last: 'ann',
      shows: 'bob',
    },
    {
      name: 'nothing without another video',
      people: [me, cam0],
      speaking: ['cam0'],
      last: 'cam0',
      shows: null,
    },
  ])('$name', ({ people, speaking, last, shows }) => {
    expect(pipVideo(people, speaking, last)).toBe(shows);
  });
});
