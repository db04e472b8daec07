// Asked for each file whose name the folder already has: replace it, keep both (the new one under a free name),
// or skip the file; with more such files to come, the answer may stand for all of them.
import { useState } from "react";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import FileCopy from "@mui/icons-material/FileCopy";
import type { NavigatorApi, RouteHandle } from "../../navigation/navigator.js";
import { DialogLayer, _DialogButton, _DialogCard } from "../../views/app_dialogs.js";
import { conflictMessage, fileTexts, sameForRestText } from "./file_texts.js";

export type ConflictAnswer = "replace" | "keepBoth" | "skip";

interface Answered {
  readonly answer: ConflictAnswer;
  readonly forRest: boolean;
}

function ConflictCard({ route, name, isDirectory, rest }: { route: RouteHandle<Answered>; name: string; isDirectory: boolean; rest: number }) {
  const [forRest, setForRest] = useState(false);
  const answer = (a: ConflictAnswer) => route.pop({ answer: a, forRest });
  return (
    <_DialogCard
      icon={<FileCopy />}
      title={fileTexts.conflictTitle}
      message={conflictMessage(name, isDirectory)}
      maxWidth={360}
      content={
        rest > 0 ? (
          <FormControlLabel control={<Checkbox checked={forRest} onChange={(e) => setForRest(e.target.checked)} />} label={sameForRestText(rest)} />
        ) : undefined
      }
      actions={
        <>
          <_DialogButton label={fileTexts.skip} secondary onPressed={() => answer("skip")} />
          <_DialogButton label={fileTexts.keepBoth} secondary={!isDirectory} onPressed={() => answer("keepBoth")} />
          {!isDirectory && <_DialogButton label={fileTexts.replace} onPressed={() => answer("replace")} />}
        </>
      }
    />
  );
}

function askOne(nav: NavigatorApi, name: string, isDirectory: boolean, rest: number): Promise<Answered | undefined> {
  return nav.push<Answered>(
    (route) => (
      <DialogLayer title={fileTexts.conflictTitle} durationMs={200} onBarrierTap={() => route.pop(undefined)}>
        <ConflictCard route={route} name={name} isDirectory={isDirectory} rest={rest} />
      </DialogLayer>
    ),
    { kind: "dialog" },
  );
}

/**
 * The answer for each name in `clashes` (a folder with the name can only be kept beside or skipped); undefined
 * when the user closed a dialog, which stops the whole upload.
 */
export async function askConflicts(nav: NavigatorApi, clashes: readonly { name: string; isDirectory: boolean }[]): Promise<Map<string, ConflictAnswer> | undefined> {
  const answers = new Map<string, ConflictAnswer>();
  let standing: ConflictAnswer | undefined;
  for (const [i, clash] of clashes.entries()) {
    // A standing "replace" cannot replace a folder: that one is asked about.
    if (standing !== undefined && !(standing === "replace" && clash.isDirectory)) {
      answers.set(clash.name, standing);
      continue;
    }
    const answered = await askOne(nav, clash.name, clash.isDirectory, clashes.length - i - 1);
    if (answered === undefined) return undefined;
    answers.set(clash.name, answered.answer);
    if (answered.forRest) standing = answered.answer;
  }
  return answers;
}
