import {
  BrushCleaning,
  Check,
  ChevronDown,
  ChevronRight,
  CircleAlert,
  Cog,
  Columns2,
  Download,
  Eraser,
  Expand,
  LassoSelect,
  Menu,
  MessageSquareText,
  Move,
  Paintbrush,
  Redo2,
  ScanSearch,
  Settings,
  Share2,
  ShieldCheck,
  Triangle,
  Undo2,
  WandSparkles,
  X,
  Zap,
  ZoomIn,
  ZoomOut,
  type LucideIcon,
} from "lucide-react";
import "./edit_widgets.css";

/**
 * Every icon the screens name, by its asset name, drawn from one icon library. Icons take the
 * text colour, so a tint is a CSS colour.
 */
export const APP_ICONS = {
  "assets/icon/Check.svg": Check,
  "assets/icon/Close.svg": X,
  "assets/icon/close_24.svg": X,
  "assets/icon/Drag.svg": Move,
  "assets/icon/Erase.svg": Eraser,
  "assets/icon/Eraser.svg": Paintbrush,
  "assets/icon/Restore.svg": BrushCleaning,
  "assets/icon/Expand.svg": Expand,
  "assets/icon/Fast.svg": Zap,
  "assets/icon/Feedback.svg": MessageSquareText,
  "assets/icon/Gear.svg": Cog,
  "assets/icon/Object.svg": ScanSearch,
  "assets/icon/Object2.svg": LassoSelect,
  "assets/icon/Privacy.svg": ShieldCheck,
  "assets/icon/Redo.svg": Redo2,
  "assets/icon/Undo.svg": Undo2,
  "assets/icon/Settings.svg": Settings,
  "assets/icon/Share.svg": Share2,
  "assets/icon/Zoom.svg": ZoomIn,
  "assets/icon/Zoom out.svg": ZoomOut,
  "assets/icon/notch.svg": Triangle,
  "assets/icon/samset.svg": WandSparkles,
  // Named by the screens without an asset of their own.
  menu: Menu,
  dropDown: ChevronDown,
  error: CircleAlert,
  compare: Columns2,
  /** The expand box's edge handles, turned to point outwards. */
  handleArrow: ChevronRight,
  install: Download,
} as const satisfies Record<string, LucideIcon>;

export type IconAsset = keyof typeof APP_ICONS;

export interface AppIconProps {
  asset: IconAsset;
  /** Pixels; 24 unless given. */
  size?: number;
  className?: string;
}

/** A decorative icon: the control around it carries the accessible name. */
export function AppIcon({ asset, size = 24, className }: AppIconProps) {
  const Icon = APP_ICONS[asset];
  return <Icon size={size} className={className} aria-hidden focusable={false} />;
}

export interface IconButtonProps {
  asset: IconAsset;
  /** The accessible name and tooltip: the icon's action ("Undo", "Settings", ...). */
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  className?: string;
  size?: number;
}

/** A button showing only an icon, named for assistive technology and by its tooltip. */
export function IconButton({ asset, label, onClick, disabled, className, size }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `icon-button ${className}` : "icon-button"}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <AppIcon asset={asset} size={size} />
    </button>
  );
}
