import type { ManifestEntry, ManifestTransform } from "workbox-build";

type Entry = string | Pick<ManifestEntry, "url">;

/** The address an entry is cached under, as the worker resolves it against its own scope. */
function address(entry: Entry): string {
  const url = typeof entry === "string" ? entry : entry.url;
  return new URL(url, "https://scope.invalid/").href;
}

/** Every address that the list holds more than once, as first spelled, in the order of their first repetition. */
export function repeatedAddresses(entries: readonly Entry[]): string[] {
  const first = new Map<string, string>();
  const repeated = new Set<string>();
  for (const entry of entries) {
    const key = address(entry);
    const spelled = first.get(key);
    if (spelled === undefined) first.set(key, typeof entry === "string" ? entry : entry.url);
    else repeated.add(spelled);
  }
  return [...repeated];
}

/**
 * A build step that fails the build when the worker's precache list names one address twice:
 * the worker would refuse to install (Workbox's add-to-cache-list-conflicting-entries).
 * The plugin adds its own entries (web manifest, icons) after every transform has run, so they
 * are taken from its options just before the worker is built.
 */
export function uniquePrecacheList() {
  let added: readonly Entry[] = [];
  const manifestTransform: ManifestTransform = (entries) => {
    const repeated = repeatedAddresses([...entries, ...added]);
    if (repeated.length > 0) {
      throw new Error(
        `The service worker's precache list holds these addresses twice: ${repeated.join(", ")}`,
      );
    }
    return { manifest: entries, warnings: [] };
  };
  return {
    manifestTransform,
    beforeBuildServiceWorker(options: { injectManifest: { additionalManifestEntries?: Entry[] } }) {
      added = options.injectManifest.additionalManifestEntries ?? [];
    },
  };
}
