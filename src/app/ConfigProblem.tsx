import { useSyncExternalStore } from "react";
import type { Localisation } from "../i18n/localisation";

/**
 * What the app shows instead of starting when the deployment's configuration is wrong: a word for
 * the teacher in their language, and for whoever runs the app, each problem in plain English.
 */
export function ConfigProblem({
  localisation,
  problems,
}: {
  localisation: Localisation;
  problems: string[];
}) {
  useSyncExternalStore(localisation.subscribe, localisation.getSnapshot);
  return (
    <main
      role="alert"
      dir={localisation.direction}
      style={{
        position: "fixed",
        inset: 0,
        background: "#fff",
        color: "#222",
        padding: 24,
        overflow: "auto",
      }}
    >
      <h1 style={{ fontSize: 20 }}>{localisation.t("config_problem")}</h1>
      <ul dir="ltr" lang="en" style={{ fontFamily: "monospace", fontSize: 13 }}>
        {problems.map((problem) => (
          <li key={problem}>{problem}</li>
        ))}
      </ul>
    </main>
  );
}
