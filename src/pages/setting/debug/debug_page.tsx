import { observer } from "mobx-react-lite";
import { useId, useLayoutEffect, useRef } from "react";
import { AppBarCommon } from "../../../core/components/app_bar_common";
import { usePageLogic } from "../../../core/route/navigator_view";
import { type DebugLine, DebugLogic } from "./debug_logic";
import "./debug_page.css";

const time = (ms: number) => new Date(ms).toTimeString().slice(0, 8);

const KIND_TEXT: Record<DebugLine["kind"], string> = { sent: "发", failed: "败", received: "收" };

/** Every notification since the console opened, newest first. */
const DeviceLog = observer(function DeviceLog({ logic }: { logic: DebugLogic }) {
  return (
    <section className="debug-page__log" aria-labelledby="debug-log-title">
      <div className="debug-page__log-head">
        <h2 id="debug-log-title">收发记录</h2>
        <button type="button" className="debug-page__clear" onClick={() => logic.clearLog()}>
          清空
        </button>
      </div>
      <ol role="log" aria-label="收发记录" className="debug-page__lines">
        {logic.log.length === 0 && <li className="debug-page__none">暂无记录</li>}
        {logic.log.map((line) => (
          <li key={line.id} className={`debug-page__line debug-page__line--${line.kind}`}>
            <span className="debug-page__line-meta">
              {time(line.at)} {KIND_TEXT[line.kind]}
            </span>
            <span className="debug-page__line-text">{line.text || "（空命令）"}</span>
          </li>
        ))}
      </ol>
    </section>
  );
});

/**
 * The device debug console: a command field with "发送", six prepared commands to pick from, and what
 * went over the link while it is open. Pushed without a route name from the settings screen.
 */
export const DebugPage = observer(function DebugPage() {
  const logic = usePageLogic(() => new DebugLogic());
  const field = useRef<HTMLInputElement>(null);
  const ids = useId();
  // Built at every redraw, so a preset carries the time of the last one.
  const presets = logic.presets();

  // A picked preset shows with the cursor at its end; typing keeps the cursor where it is.
  const picked = useRef(false);
  const pick = (value: number) => {
    const before = logic.commandText;
    logic.selectPreset(value);
    const el = field.current;
    if (logic.commandText !== before) picked.current = true;
    else el?.setSelectionRange(before.length, before.length);
  };
  const { commandText } = logic;
  useLayoutEffect(() => {
    const el = field.current;
    if (!picked.current || !el) return;
    picked.current = false;
    el.setSelectionRange(commandText.length, commandText.length);
  }, [commandText]);

  return (
    <div className="debug-page">
      <AppBarCommon title="设备调试" bgColor="#E8E8E8" textColor="#000000" iconColor="#000000" />
      <div className="debug-page__body">
        <p className="debug-page__status" role="status">
          {logic.linked ? "设备已连接" : "设备未连接"}
        </p>
        <div className="debug-page__send">
          <label className="debug-page__field">
            <span>命令内容</span>
            <input
              ref={field}
              type="text"
              value={logic.commandText}
              placeholder="VYR01,,EOF"
              autoCapitalize="characters"
              autoCorrect="off"
              spellCheck={false}
              onChange={(e) => logic.setCommandText(e.currentTarget.value)}
            />
          </label>
          <button type="button" className="debug-page__send-button" onClick={() => logic.send()}>
            发送
          </button>
        </div>
        <div role="radiogroup" aria-label="预设命令" className="debug-page__presets">
          {presets.map((p) => {
            const selected = p.value === logic.selectedPreset;
            const commandId = `${ids}-${p.value}`;
            return (
              <label
                key={p.value}
                className={`debug-page__preset${selected ? " debug-page__preset--on" : ""}`}
              >
                <input
                  type="radio"
                  name={`${ids}-preset`}
                  value={p.value}
                  checked={selected}
                  aria-label={p.label}
                  aria-describedby={commandId}
                  onChange={() => pick(p.value)}
                  onClick={() => pick(p.value)}
                />
                <span className="debug-page__preset-text">
                  <span>{p.label}</span>
                  <span id={commandId} className="debug-page__preset-command">
                    {p.command}
                  </span>
                </span>
              </label>
            );
          })}
        </div>
        <DeviceLog logic={logic} />
      </div>
    </div>
  );
});
