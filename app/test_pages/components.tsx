/**
 * Every shared component and popup on one page, on a virtual clock the browser tests advance, so
 * they can tap, time and photograph them. Component callbacks are recorded in `calls`, analytics
 * events in `events`, mail launches in `launched`.
 */
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Toaster } from "sonner";
import {
  GradientPainter,
  VideoGradientPainter2,
  onboardingFrameGradient,
} from "../src/painter/gradient_painter";
import type { Painter, PainterSize } from "../src/painter/painter";
import { HostConnection } from "../src/platform/host_connection";
import { localStorageBackend, PreferenceStore } from "../src/platform/preference_store";
import { browserUrlLauncher, type UrlLauncher } from "../src/platform/url_launcher";
import type { AppServices } from "../src/startup/app_services";
import { browserCoreServices } from "../src/startup/browser_core_services";
import { StorageUtil } from "../src/storage_manager/storage_util";
import { applyAppTheme } from "../src/theme/app_theme";
import {
  buttonGradient,
  linearGradientCss,
  primaryGradient,
  radialGradientCss,
} from "../src/theme/color_gradient";
import { ColorTheme, argbToCss, type ColorName } from "../src/theme/color_theme";
import { AppServicesProvider, useAppServices } from "../src/ui/app_services_context";
import { AiFillPopup } from "../src/ui/custom_widget/ai_fill_popup";
import { AiPopConfirmPopup } from "../src/ui/custom_widget/ai_pop_confirm_popup";
import { Anchors } from "../src/ui/custom_widget/anchor";
import { AnimatedPortalTarget } from "../src/ui/custom_widget/animated_portal_target";
import { IconButton } from "../src/ui/custom_widget/app_icon";
import { Barrier } from "../src/ui/custom_widget/barrier";
import { CancelFetchingPopup } from "../src/ui/custom_widget/cancel_fetching_popup";
import { CenteredPopup } from "../src/ui/custom_widget/centered_popup";
import { CustomAnimatedOpacity } from "../src/ui/custom_widget/custom_animated_opacity";
import { LoadingWidgetOver } from "../src/ui/custom_widget/loading_widget_over";
import { Modal2 } from "../src/ui/custom_widget/modal2";
import { OverlayHost } from "../src/ui/custom_widget/overlay_layer";
import { PainterCanvas } from "../src/ui/custom_widget/painter_canvas";
import { ReplaceTextField } from "../src/ui/custom_widget/replace_text_field";
import { SnappingStrip } from "../src/ui/custom_widget/snapping_strip";
import {
  SwitchButton,
  SwitchButtonSeparate,
  SwitchButtonWithText,
} from "../src/ui/custom_widget/switch_buttons";
import { Tool, type ToolData } from "../src/ui/custom_widget/tool";
import { EditSetting } from "../src/ui/edit/edit_setting";
import { FAST_PRO_SWITCH } from "../src/ui/edit/edit_tool_bar_row";
import { ObjectToolPopup } from "../src/ui/edit/object_tool_popup";
import { openPrivacyPolicy } from "../src/util/helper";
import { requestRatingOnce } from "../src/util/rating_prompt";
import { STORAGE_ROOT } from "@vexora/platform/files/virtual_path";
import { bytesToBase64 } from "@vexora/testkit/base64";
import { VirtualClock } from "../test/api/virtual_clock";
import "../src/app.css";
import "./components.css";

const clock = new VirtualClock(false);
const calls: string[] = [];
const events: string[] = [];
const launched: string[] = [];

// The mail app is outside the machine: mail launches are recorded; pages open for real.
const urlLauncher: UrlLauncher = {
  async launch(url) {
    if (!url.startsWith("mailto:")) return browserUrlLauncher.launch(url);
    launched.push(url);
    return true;
  },
};
const services: AppServices = {
  ...browserCoreServices(HostConnection.start(), { clock, urlLauncher }),
  storage: new StorageUtil(STORAGE_ROOT),
  preferences: new PreferenceStore(localStorageBackend),
};
services.analytics.setSink((name) => void events.push(name));

const painters: Record<string, Painter<PainterSize & Record<string, unknown>>> = {
  gradient: GradientPainter as Painter<PainterSize & Record<string, unknown>>,
  video: VideoGradientPainter2 as unknown as Painter<PainterSize & Record<string, unknown>>,
};

/** Paints a painter on the browser's canvas exactly as the Node tests do, for a pixel comparison. */
async function paint(name: string, width: number, height: number, background?: string): Promise<string> {
  const painter = painters[name];
  const input = { width, height, gradient: onboardingFrameGradient };
  const margin = painter.overflow(input) + 4;
  const canvas = new OffscreenCanvas(width + 2 * margin, height + 2 * margin);
  const ctx = canvas.getContext("2d")!;
  if (background) {
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }
  ctx.translate(margin, margin);
  painter.paint(ctx, input);
  return bytesToBase64(
    new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer()),
  );
}

const record = (call: string) => calls.push(call);

function Card({ title, children, wide }: { title: string; children: ReactNode; wide?: boolean }) {
  return (
    <section className={wide ? "card wide" : "card"} aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

function Palette() {
  return (
    <Card title="Palette and gradients">
      <div className="swatches">
        {(Object.keys(ColorTheme) as ColorName[]).map((name) => (
          <div key={name} className="swatch">
            <span style={{ background: argbToCss(ColorTheme[name]) }} />
            {name}
          </div>
        ))}
      </div>
      <div className="gradient-row">
        <div className="gradient-box" style={{ background: linearGradientCss(buttonGradient, 150, 48) }}>
          buttonGradient
        </div>
        <div
          className="gradient-box light"
          style={{ background: radialGradientCss(primaryGradient, 150, 48) }}
        >
          primaryGradient
        </div>
      </div>
    </Card>
  );
}

function Painters() {
  return (
    <Card title="Gradient painters">
      <div className="painter-row">
        <button type="button" className="erase-plus" onClick={() => record("erase+:tap")}>
          <PainterCanvas painter={GradientPainter} params={NO_PARAMS} />
          Erase+
        </button>
        <div className="frame-demo">
          <div className="frame-box">
            <PainterCanvas painter={VideoGradientPainter2} params={FRAME} />
          </div>
        </div>
      </div>
    </Card>
  );
}
const NO_PARAMS = {};
const FRAME = { gradient: onboardingFrameGradient };

function BarrierDemo() {
  const [visible, setVisible] = useState(false);
  return (
    <Card title="Barrier">
      <Barrier
        visible={visible}
        onTap={() => {
          record("barrier:tap");
          setVisible(false);
        }}
      >
        <div className="row">
          <button type="button" onClick={() => setVisible(true)}>
            Show barrier
          </button>
          <button type="button" onClick={() => record("below:tap")}>
            Below the barrier
          </button>
        </div>
      </Barrier>
    </Card>
  );
}

function SettingsDemo() {
  const [visible, setVisible] = useState(false);
  const [magnifier, setMagnifier] = useState(false);
  return (
    <Card title="Settings panel (Modal2)">
      <div className="row end">
        <span className="hint">Magnifier {magnifier ? "on" : "off"}</span>
        <Modal2
          target={
            <IconButton asset="assets/icon/Settings.svg" label="Settings" onClick={() => setVisible(true)} />
          }
          popup={<EditSetting isMagnifierEnabled={magnifier} onMagnifierChanged={setMagnifier} />}
          visible={visible}
          barrierColor={ColorTheme.black50}
          anchor={Anchors.settingsPanel}
          onClose={() => {
            setVisible(false);
            record(`settings:close magnifier=${magnifier}`);
          }}
        />
      </div>
    </Card>
  );
}

function ActionRowDemo() {
  const [visible, setVisible] = useState(true);
  return (
    <Card title="Action row (AnimatedPortalTarget)">
      <button type="button" className="under-row" onClick={() => record("under:tap")}>
        Under the action row
      </button>
      <AnimatedPortalTarget
        target={
          <div className="tools-bar">
            <button type="button" onClick={() => setVisible((v) => !v)}>
              {visible ? "Hide action row" : "Show action row"}
            </button>
          </div>
        }
        popup={
          <div className="action-row">
            <button type="button" className="action-erase" onClick={() => record("action:erase")}>
              Erase
            </button>
            <button type="button" onClick={() => record("action:replace")}>
              Replace
            </button>
            <IconButton
              asset="assets/icon/close_24.svg"
              label="Clear"
              onClick={() => record("action:clear")}
            />
          </div>
        }
        visible={visible}
        anchor={Anchors.actionRow}
      />
    </Card>
  );
}

function OpacityDemo() {
  const [visible, setVisible] = useState(true);
  return (
    <Card title="CustomAnimatedOpacity">
      <div className="row">
        <button type="button" onClick={() => setVisible((v) => !v)}>
          {visible ? "Fade out" : "Fade in"}
        </button>
        <CustomAnimatedOpacity visible={visible}>
          <button type="button" onClick={() => record("faded:tap")}>
            Fading button
          </button>
        </CustomAnimatedOpacity>
      </div>
    </Card>
  );
}

type PopupName = "aiFill" | "close" | "cancel" | null;

function PopupsDemo() {
  const [shown, setShown] = useState<PopupName>(null);
  const [loading, setLoading] = useState(false);
  const [askCancel, setAskCancel] = useState(false);
  const [prompting, setPrompting] = useState(false);
  const close = (call: string) => () => {
    record(call);
    setShown(null);
  };
  return (
    <Card title="Popups and loading">
      <div className="row wrap">
        <button type="button" onClick={() => setShown("aiFill")}>
          Erase+ popup
        </button>
        <button type="button" onClick={() => setShown("close")}>
          Close popup
        </button>
        <button type="button" onClick={() => setShown("cancel")}>
          Cancel popup
        </button>
        <button type="button" onClick={() => setLoading(true)}>
          Start request
        </button>
        <button type="button" onClick={() => setPrompting(true)}>
          Replace prompt
        </button>
      </div>
      <CenteredPopup visible={shown === "aiFill"} onBarrierTap={close("aiFill:barrier")}>
        <AiFillPopup onCancel={close("aiFill:cancel")} onProcess={close("aiFill:process")} />
      </CenteredPopup>
      <CenteredPopup visible={shown === "close"} onBarrierTap={close("close:barrier")}>
        <AiPopConfirmPopup onClose={close("close:close")} onCancel={close("close:cancel")} />
      </CenteredPopup>
      <CenteredPopup visible={shown === "cancel"} onBarrierTap={close("cancel:barrier")}>
        <CancelFetchingPopup onCancelAnyway={close("cancel:anyway")} onKeepWaiting={close("cancel:wait")} />
      </CenteredPopup>
      <CenteredPopup visible={loading} barrierColor={ColorTheme.black30} passive>
        {loading && (
          <LoadingWidgetOver
            onCancel={() => {
              record("loading:cancel");
              setAskCancel(true);
            }}
          />
        )}
      </CenteredPopup>
      <CenteredPopup visible={askCancel}>
        <CancelFetchingPopup
          onCancelAnyway={() => {
            record("loading:cancelled");
            setAskCancel(false);
            setLoading(false);
          }}
          onKeepWaiting={() => setAskCancel(false)}
        />
      </CenteredPopup>
      <ReplaceTextField
        visible={prompting}
        onClose={(prompt) => {
          record(`prompt:${JSON.stringify(prompt)}`);
          setPrompting(false);
        }}
      />
    </Card>
  );
}

const SWITCH_COLORS = {
  first: ColorTheme.primaryColor,
  second: 0xffffffff,
  knob: ColorTheme.darkGreen,
  track: 0xff1a1a1a,
};

function SwitchesDemo() {
  const [restore, setRestore] = useState(false);
  const [zoomOut, setZoomOut] = useState(false);
  const [pro, setPro] = useState(true);
  return (
    <Card title="Switches">
      <div className="row">
        <SwitchButton
          firstIcon="assets/icon/Eraser.svg"
          secondIcon="assets/icon/Restore.svg"
          colors={SWITCH_COLORS}
          value={restore}
          onChanged={setRestore}
          label="Restore"
        />
        <SwitchButtonSeparate
          firstIcon="assets/icon/Drag.svg"
          secondIcon="assets/icon/Zoom out.svg"
          colors={{ ...SWITCH_COLORS, second: ColorTheme.gray30, track: ColorTheme.blur }}
          value={zoomOut}
          onChanged={setZoomOut}
          label="Zoom out"
        />
        <SwitchButtonWithText {...FAST_PRO_SWITCH} value={pro} onChanged={setPro} width={150} />
      </div>
    </Card>
  );
}

const TOOLS: ToolData[] = [
  { title: "Zoom", icon: "assets/icon/Zoom.svg" },
  { title: "Object", icon: "assets/icon/Object2.svg" },
  { title: "Eraser", icon: "assets/icon/Erase.svg" },
  { title: "Expand", icon: "assets/icon/Expand.svg" },
];

function ToolsDemo() {
  const [current, setCurrent] = useState(2);
  return (
    <Card title="Tools bar">
      <div className="row spread" role="toolbar" aria-label="Tools">
        {TOOLS.map((tool, index) => (
          <Tool key={tool.title} data={tool} selected={index === current} onTap={() => setCurrent(index)} />
        ))}
      </div>
      <div className="row spread">
        <IconButton asset="assets/icon/Undo.svg" label="Undo" onClick={() => record("undo")} />
        <IconButton asset="assets/icon/Redo.svg" label="Redo" disabled />
        <IconButton asset="assets/icon/Check.svg" label="Check" onClick={() => record("check")} />
        <IconButton asset="menu" label="Menu" onClick={() => record("menu")} />
      </div>
    </Card>
  );
}

function TutorialDemo() {
  const [shown, setShown] = useState(true);
  return (
    <Card title="Object tutorial">
      {shown ? (
        <ObjectToolPopup
          onClose={() => {
            record("tutorial:close");
            setShown(false);
          }}
        />
      ) : (
        <button type="button" onClick={() => setShown(true)}>
          Show the tutorial again
        </button>
      )}
    </Card>
  );
}

const THUMBNAILS = Array.from({ length: 40 }, (_, i) => (
  <button
    key={i}
    type="button"
    className="thumb"
    style={{ background: `hsl(${(i * 37) % 360} 45% 40%)` }}
    onClick={() => record(`thumb:${i}`)}
  >
    {i}
  </button>
));

function StripDemo() {
  return (
    <Card title="Result strip (snapping)" wide>
      <SnappingStrip items={THUMBNAILS} label="Results" className="demo-strip" />
    </Card>
  );
}

function LinksDemo() {
  const services = useAppServices();
  return (
    <Card title="Links and rating">
      <div className="row wrap">
        <button type="button" onClick={() => void openPrivacyPolicy(services)}>
          Privacy Policy
        </button>
        <button
          type="button"
          onClick={() =>
            requestRatingOnce(
              services.fireStoreRepository(),
              services.analytics,
              services.reviewChannel,
            ).then(
              () => record("rating:done"),
              (e: unknown) => record(`rating:error ${String(e)}`),
            )
          }
        >
          Save (rating step)
        </button>
      </div>
    </Card>
  );
}

function ComponentsPage() {
  return (
    <OverlayHost>
      <main className="gallery">
        <h1>Vexora components</h1>
        <Palette />
        <Painters />
        <BarrierDemo />
        <SettingsDemo />
        <ActionRowDemo />
        <OpacityDemo />
        <PopupsDemo />
        <SwitchesDemo />
        <ToolsDemo />
        <TutorialDemo />
        <StripDemo />
        <LinksDemo />
      </main>
    </OverlayHost>
  );
}

applyAppTheme(document);
document.title = "Vexora components";
createRoot(document.getElementById("root")!).render(
  <AppServicesProvider value={services}>
    <ComponentsPage />
    <Toaster position="bottom-center" theme="dark" />
  </AppServicesProvider>,
);

const testApi = {
  /** Moves the virtual clock on, firing its timers. */
  advance: (ms: number) => clock.advance(ms),
  calls,
  events,
  launched,
  paint,
};
(window as unknown as { vexoraComponents: typeof testApi }).vexoraComponents = testApi;
