import { type LucideIcon, MessageCircle, Settings, User } from 'lucide-react';
import { useEffect, useReducer, useRef, useState } from 'react';
import { discLeft, NAV_ROUTES, NavBarModel } from './NavBarModel';

export interface BottomNavBarProps {
  /** "settings", "home" or "profile". */
  readonly currentRoute: string;
  readonly onShake: () => void;
  readonly onNavigate: (route: string) => void;
}

const ICONS: readonly LucideIcon[] = [Settings, MessageCircle, User];
const LABELS = ['Настройки', 'Чаты', 'Профиль'];

function buildIcon(Icon: LucideIcon, selected: boolean) {
  return (
    <Icon
      className="nav-icon"
      size={selected ? 30 : 28}
      color={selected ? '#000000' : '#FFFFFF'}
      style={{ transform: `scale(${selected ? 1.08 : 1})` }}
      aria-hidden="true"
    />
  );
}

/** The floating bar of three tabs at the bottom of the phone home screen. */
export function BottomNavBar({ currentRoute, onShake, onNavigate }: BottomNavBarProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [model] = useState(() => new NavBarModel(currentRoute, { onShake, onNavigate, onChange: redraw }));
  model.setCallbacks({ onShake, onNavigate, onChange: redraw });
  const barRef = useRef<HTMLElement>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => model.setRoute(currentRoute), [model, currentRoute]);
  useEffect(() => () => model.dispose(), [model]);
  useEffect(() => {
    const bar = barRef.current;
    if (!bar) return;
    const observer = new ResizeObserver(() => setWidth(bar.clientWidth));
    observer.observe(bar);
    setWidth(bar.clientWidth);
    return () => observer.disconnect();
  }, []);

  const selected = model.selected;
  return (
    <nav ref={barRef} className="bottom-nav" aria-label="Разделы">
      {width > 0 && <span className="bottom-nav-disc" style={{ left: discLeft(width, selected) }} />}
      {NAV_ROUTES.map((route, index) => (
        <button
          key={route}
          type="button"
          className="bottom-nav-slot"
          aria-label={LABELS[index]}
          aria-current={index === selected ? 'page' : undefined}
          onClick={() => model.navigateTo(route, index)}
        >
          {buildIcon(ICONS[index], index === selected)}
        </button>
      ))}
    </nav>
  );
}
