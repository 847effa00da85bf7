/*
 * Tests webRingtone with a fake Audio class in place of the browser's, which logs the calls made
 * on an element and keeps the elements created. The tests compare that log and the number of
 * elements, which shows both the order of calls and that one element is reused. The list of
 * elements is static, so it is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { webRingtone } from "./ringtone";

/** Audio elements as the ringtone makes them: what was asked of each. */
class FakeAudio {
  static made: FakeAudio[] = [];
  loop = false;
  preload = "";
  /**
   * Starts away from zero, so the log reads play from 12 unless the ringtone rewinds before it
   * plays.
   */
  currentTime = 12;
  calls: string[] = [];
  constructor(readonly src: string) {
    FakeAudio.made.push(this);
  }
  load() {
    this.calls.push("load");
  }
  play() {
    this.calls.push(`play from ${this.currentTime}`);
    return Promise.resolve();
  }
  pause() {
    this.calls.push("pause");
  }
}

describe("the web ringtone", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeAudio.made = [];
  });

  it("preloads one looping element, silently, and rings that same element from its start", async () => {
    vi.stubGlobal("Audio", FakeAudio);
    const ringtone = webRingtone("/assets/ringtone.wav");
    ringtone.preload();
    ringtone.preload();
    expect(FakeAudio.made).toHaveLength(1);
    const [audio] = FakeAudio.made;
    expect(audio).toMatchObject({
      src: "/assets/ringtone.wav",
      loop: true,
      preload: "auto",
      calls: ["load"],
    });

    await ringtone.play();
    ringtone.stop();
    await ringtone.play();
    expect(FakeAudio.made).toHaveLength(1);
    expect(audio!.calls).toEqual(["load", "play from 0", "pause", "play from 0"]);
  });

  it("rings without a preload, and a later preload changes nothing", async () => {
    vi.stubGlobal("Audio", FakeAudio);
    const ringtone = webRingtone("/assets/ringtone.wav");
    await ringtone.play();
    ringtone.preload();
    expect(FakeAudio.made).toHaveLength(1);
    expect(FakeAudio.made[0]!.calls).toEqual(["play from 0"]);
  });
});
