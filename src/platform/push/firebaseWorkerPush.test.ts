/*
 * Checks the service worker's side of Firebase push together with the reading of its build
 * settings. Environment values pass through buildFirebaseSettings and firebaseOptions into
 * firebaseWorkerPush, and a fake SDK records the options and the background handler it is given.
 * The test then calls that handler itself, in place of an arriving message.
 */
import type { FirebaseApp, FirebaseOptions } from "firebase/app";
import type { MessagePayload, Messaging } from "firebase/messaging";
import { describe, expect, it } from "vitest";
import { buildFirebaseSettings, firebaseOptions, missingFirebaseSettings } from "./firebaseOptions";
import { firebaseWorkerPush, type FirebaseWorkerSdk } from "./firebaseWorkerPush";

const env = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_PROJECT_ID: "talvo",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "1234",
  VITE_FIREBASE_APP_ID: "1:1234:web:ab",
  VITE_FIREBASE_VAPID_KEY: "vapid",
};

/** The SDK's worker modules, standing in for Firebase's service (unreachable here). */
class FakeWorkerSdk implements FirebaseWorkerSdk {
  options: FirebaseOptions | undefined;
  background: ((payload: MessagePayload) => unknown) | undefined;
  private readonly app = { name: "[DEFAULT]" } as FirebaseApp;
  private readonly messaging = { app: this.app } as Messaging;
  initializeApp(options: FirebaseOptions) {
    this.options = options;
    return this.app;
  }
  getMessaging(app: FirebaseApp) {
    // Compared by identity, so the test fails unless the very app returned by initializeApp is
    // passed on; onBackgroundMessage does the same with the messaging instance.
    if (app !== this.app) throw new Error("getMessaging was given another app");
    return this.messaging;
  }
  onBackgroundMessage(messaging: Messaging, next: (payload: MessagePayload) => unknown) {
    if (messaging !== this.messaging) throw new Error("onBackgroundMessage was given another instance");
    this.background = next;
  }
}

const payload = (extra: Partial<MessagePayload>): MessagePayload => ({
  from: "1234",
  messageId: "m-1",
  collapseKey: "c",
  ...extra,
});

describe("the service worker's Firebase push handling", () => {
  it("starts the SDK with the build's options and hands each background message's data to the notifications", async () => {
    const sdk = new FakeWorkerSdk();
    const notified: unknown[] = [];
    // Called in two steps: the first binds the SDK and options, and only the second, with the
    // worker's context, starts the SDK and registers the handler.
    firebaseWorkerPush(
      sdk,
      firebaseOptions(buildFirebaseSettings(env)).options,
    )({
      worker: {} as ServiceWorkerGlobalScope,
      notify: (data) => Promise.resolve(void notified.push(data)),
    });
    // The VAPID key is absent because firebaseOptions splits it off; toEqual would fail on it as
    // an extra member.
    expect(sdk.options).toEqual({
      apiKey: "key",
      projectId: "talvo",
      messagingSenderId: "1234",
      appId: "1:1234:web:ab",
    });
    const call = { status: "/CallIncomming", id: "ch-1", student_name: "Lina" };
    await sdk.background!(payload({ data: call }));
    // A message with its own notification part is the SDK's to show.
    await sdk.background!(payload({ data: call, notification: { title: "Call" } }));
    expect(notified).toEqual([call]);
  });

  it("reads its settings in one place, naming each one a build lacks", () => {
    // The two gaps below differ, an empty string and an undefined value, but both are read as ""
    // and so both count as missing. The names come back in the order of FIREBASE_SETTINGS.
    expect(firebaseOptions(buildFirebaseSettings(env)).vapidKey).toBe("vapid");
    expect(
      missingFirebaseSettings(
        buildFirebaseSettings({ ...env, VITE_FIREBASE_APP_ID: "", VITE_FIREBASE_VAPID_KEY: undefined }),
      ),
    ).toEqual(["appId", "vapidKey"]);
  });
});
