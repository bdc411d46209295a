/*
 * Draws the offline part of the settings: a select for the minutes, one for the megabytes, and up
 * to three lines about what is stored. All values come from the `OfflineSettings` passed in, and
 * picks go back to it, so nothing is kept here. The section follows the look-ahead's status while
 * it is mounted, and new values show when the owner renders the page again. The hints need extra
 * work, because the element a screen reader meets sits inside the select's shadow root.
 */
import { type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import { IonItem } from '../../ui/ionic/item.ts';
import { IonSelect, IonSelectOption } from '../../ui/ionic/select.ts';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import {
  type Choice,
  megabytesHint,
  megabytesLabel,
  minutesHint,
  minutesLabel,
  type OfflineSettings,
  offlineHeading,
} from './offline_settings.ts';

/**
 * What a screen reader reads of a select is its inner button, in its shadow root, which takes no
 * ARIA from the host but its label. So the hint is set on that button as its description, again
 * whenever the select renders it anew, and changed in place when the hint changes.
 */
function useInnerDescription(description: string) {
  const select = useRef<HTMLIonSelectElement>(null);
  // Layout effects run after React has set its refs, so the select's element is already there to
  // be asked for its shadow root.
  useLayoutEffect(() => {
    const root = select.current?.shadowRoot;
    if (!root) return;
    // The comparison is what ends the cycle: the observer below watches this very attribute, and
    // writing it reports a mutation even when the value is unchanged. Without the check, each
    // write would trigger the next.
    const apply = () => {
      const button = root.querySelector('button');
      if (button && button.getAttribute('aria-description') !== description) {
        button.setAttribute('aria-description', description);
      }
    };
    apply();
    const observer = new MutationObserver(apply);
    // Child changes catch a button that was rendered anew, and the attribute filter catches a
    // description that was removed or overwritten on the same button.
    observer.observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-description'],
    });
    // The old observer has to stop before the next description is applied, or it would keep
    // putting the old text back.
    return () => observer.disconnect();
  }, [description]);
  return select;
}

function BudgetSelect(props: {
  label: string;
  hint: string;
  /**
   * Undefined until the look-ahead has told its budget; the select is disabled for that time, so
   * there can be no pick without a current budget.
   */
  value: number | undefined;
  choices: Choice[];
  /**
   * Receives the select's raw value. `OfflineSettings` checks it against the offered choices
   * before using it.
   */
  onPick: (value: unknown) => void;
}): ReactNode {
  const select = useInnerDescription(props.hint);
  return (
    <IonItem lines="none" className="settings-row">
      <LongPressHint hint={props.hint} labelled block className="settings-hint-row">
        {() => (
          <IonSelect
            ref={select}
            className="settings-select"
            label={props.label}
            justify="space-between"
            interface="popover"
            disabled={props.value === undefined}
            value={props.value}
            onIonChange={(event) => props.onPick(event.detail.value)}
          >
            {props.choices.map((choice) => (
              <IonSelectOption key={choice.value} value={choice.value}>
                {choice.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        )}
      </LongPressHint>
    </IonItem>
  );
}

/** The look-ahead's budget, and what it holds now, as the status tells it. */
export function OfflineSection({ offline }: { offline: OfflineSettings }): ReactNode {
  // `connect` returns its own unsubscribe function, which React runs on unmount or when another
  // `offline` is passed.
  useLayoutEffect(() => offline.connect(), [offline]);
  const heading = useId();
  const budget = offline.budget;
  // Each first item serves as both React key and CSS class. A line is left out only when it is
  // null, so a full storage of 0 bytes is still reported.
  const lines = [
    ['stored', offline.storedLine],
    ['storage-full', offline.storageFullLine],
    ['save-data', offline.saveDataLine],
  ] as const;
  return (
    <section className="settings-offline" aria-labelledby={heading}>
      <h2 id={heading} className="settings-heading">
        {offlineHeading}
      </h2>
      <div className="settings-frame">
        <BudgetSelect
          label={minutesLabel}
          hint={minutesHint}
          value={budget?.minutes}
          choices={offline.minuteChoices}
          onPick={(value) => void offline.minutesPicked(value)}
        />
        <div className="settings-divider" />
        <BudgetSelect
          label={megabytesLabel}
          hint={megabytesHint}
          value={budget?.megabytes}
          choices={offline.megabyteChoices}
          onPick={(value) => void offline.megabytesPicked(value)}
        />
      </div>
      {lines.map(([kind, line]) =>
        line === null ? null : (
          <p key={kind} className={`settings-offline-line ${kind}`}>
            {line}
          </p>
        ),
      )}
    </section>
  );
}
