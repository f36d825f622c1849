/*
 * Checks that the scripted client is chosen only when the build setting is exactly '1' and the
 * page flag is true; the other combinations tried give LiveKit.
 */
import { createRegistry } from '../../../core/providers';
import { audioRoomPlatformProvider, liveKitPlatform } from './audio-room-platform';

const page = globalThis as { __mivoUseScriptedAudio?: unknown; __mivoScriptedAudio?: unknown };

describe('audioRoomPlatformProvider', () => {
  // Read once before the tests change it, so afterEach can put it back.
  const setting = process.env.EXPO_PUBLIC_MIVO_SCRIPTED_AUDIO;
  afterEach(() => {
    // Deleted rather than assigned, because process.env would turn undefined into the string
    // "undefined".
    if (setting === undefined) delete process.env.EXPO_PUBLIC_MIVO_SCRIPTED_AUDIO;
    else process.env.EXPO_PUBLIC_MIVO_SCRIPTED_AUDIO = setting;
    delete page.__mivoUseScriptedAudio;
    delete page.__mivoScriptedAudio;
  });

  it.each([
    ['no build setting, page asks', undefined, true],
    ['build setting, page does not ask', '1', undefined],
    ['another build setting, page asks', 'true', true],
  ])('runs LiveKit with %s', (_case, buildSetting, pageAsks) => {
    if (buildSetting === undefined) delete process.env.EXPO_PUBLIC_MIVO_SCRIPTED_AUDIO;
    else process.env.EXPO_PUBLIC_MIVO_SCRIPTED_AUDIO = buildSetting;
    page.__mivoUseScriptedAudio = pageAsks;
    // Each case reads from a new registry, after both settings are in place.
    expect(createRegistry().read(audioRoomPlatformProvider)).toBe(liveKitPlatform);
    expect(page.__mivoScriptedAudio).toBeUndefined();
  });

  it('runs the scripted client only in a test build on a page that asks, and gives the page its handle', () => {
    process.env.EXPO_PUBLIC_MIVO_SCRIPTED_AUDIO = '1';
    page.__mivoUseScriptedAudio = true;
    const platform = createRegistry().read(audioRoomPlatformProvider);
    expect(platform).not.toBe(liveKitPlatform);
    // The handle exists as soon as the platform is chosen, but current stays undefined until
    // createRoom has made a room.
    expect(page.__mivoScriptedAudio).toEqual({ current: undefined });
  });
});
