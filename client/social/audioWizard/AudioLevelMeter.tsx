// The microphone level bar. The level changes on every drawn frame, so it
// lives in a small store of its own and the bar writes it straight into its
// three nodes: a frame costs no render of the wizard or the dialog beneath.
import { useEffect, useRef, type ReactElement } from "react";
import { translate } from "../../core/i18n";

export interface LevelStore {
  get(): number;
  set(level: number): void;
  subscribe(listener: () => void): () => void;
}

export function createLevelStore(): LevelStore {
  let level = 0;
  const listeners = new Set<() => void>();
  return {
    get: () => level,
    set: (next) => {
      if (next === level) return;
      level = next;
      for (const listener of listeners) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export function AudioLevelMeter({ store }: { store: LevelStore }): ReactElement {
  const meter = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const value = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const draw = () => {
      const level = store.get();
      meter.current?.setAttribute("aria-valuenow", String(level));
      if (fill.current) fill.current.style.width = `${level}%`;
      if (value.current) value.current.textContent = `${level}%`;
    };
    draw();
    return store.subscribe(draw);
  }, [store]);
  const level = store.get();
  return (
    <div className="audio-wizard-level-row">
      <div ref={meter} className="audio-wizard-level" role="meter" aria-label={translate("profile.audioWizardMicLevel")} aria-valuemin={0} aria-valuemax={100} aria-valuenow={level}>
        <div ref={fill} className="audio-wizard-level-fill" style={{ width: `${level}%` }} />
      </div>
      <span ref={value} className="audio-wizard-level-value">
        {level}%
      </span>
    </div>
  );
}
