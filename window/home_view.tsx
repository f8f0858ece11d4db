// The home screen as drawn from its state: title bar, image panel and options panel.
import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Download, Mars, Moon, Shuffle, Sun, Venus } from './icons.tsx';
import { ANY_GENDER, FEMALE, MALE, type HomeState, type HomeStore } from './home_store.ts';
import { CustomTheme, raisedPanelStyle } from './custom_theme.ts';
import { argbToCss, DOWNLOAD_COLOR } from './palette.ts';
import { NeumorphicElevatedButton } from './widgets/neumorphic_elevated_button.tsx';
import { NeumorphicIconButton } from './widgets/neumorphic_icon_button.tsx';
import { NeumorphicRadioButton, NeumorphicRadioGroup } from './widgets/neumorphic_radio_button.tsx';
import { RangeSlider } from './widgets/range_slider.tsx';
import { FaceCanvas, FaceDecoder } from './face_canvas.tsx';
import { ariaShortcut, isMenuKey, shortcutLabel } from './shortcuts.ts';
import type { FaceMenuProps } from './face_menu.tsx';
import './home.css';

export interface HomeScreenProps {
  store: HomeStore;
  state: HomeState;
  isDark: boolean;
}

export function HomeScreen({ store, state, isDark }: HomeScreenProps): ReactNode {
  return (
    <div className="home">
      <header className="app-bar">
        <h1 className="app-bar-title">Vizora</h1>
        <NeumorphicIconButton
          icon={isDark ? <Sun /> : <Moon />}
          ariaLabel={isDark ? 'Switch to the light look' : 'Switch to the dark look'}
          title={`${isDark ? 'Switch to the light look' : 'Switch to the dark look'} (${shortcutLabel('theme', store.isMac)})`}
          ariaKeyShortcuts={ariaShortcut('theme', store.isMac)}
          onPress={() => store.toggleTheme(isDark)}
        />
      </header>
      <HomeBody store={store} state={state} isDark={isDark} />
    </div>
  );
}

interface BodySize {
  width: number;
  height: number;
}

/** The app bar's height in home.css: the body has the rest of the root. */
const APP_BAR_HEIGHT = 64;

/**
 * The body's size as its first layout will make it, read from the root before the body is there, so that
 * the first frame is drawn in one pass. Only a guess: the first measure corrects it before any paint.
 */
function expectedBodySize(): BodySize | null {
  const r = document.getElementById('root')?.getBoundingClientRect();
  return r && r.width > 0 && r.height > APP_BAR_HEIGHT
    ? { width: r.width, height: r.height - APP_BAR_HEIGHT }
    : null;
}

/** Chooses side by side or stacked at every layout of the body; the state is not touched. */
function HomeBody({ store, state, isDark }: HomeScreenProps): ReactNode {
  const ref = useRef<HTMLElement>(null);
  const [size, setSize] = useState<BodySize | null>(expectedBodySize);
  useLayoutEffect(() => {
    const el = ref.current!;
    const measure = (): void => {
      const r = el.getBoundingClientRect();
      setSize((old) =>
        old && old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const sideBySide = size !== null && size.width > size.height;
  return (
    <main
      ref={ref}
      className={`home-body ${sideBySide ? 'side-by-side' : 'stacked'}`}
      // Its scroll bars, when it scrolls, in the look on show.
      style={{ colorScheme: isDark ? 'dark' : 'light' }}
    >
      {size !== null && (
        <>
          <ImagePanel store={store} state={state} isDark={isDark} room={imageRoom(size, sideBySide)} />
          <OptionsPanel
            store={store}
            isDark={isDark}
            hasImage={!state.isLoading}
            gender={state.gender}
            minAge={state.minAge}
            maxAge={state.maxAge}
          />
        </>
      )}
    </main>
  );
}

/** Room the image may take, inside the panel's margin of 12. */
function imageRoom(size: BodySize, sideBySide: boolean): BodySize {
  if (sideBySide) {
    return { width: (size.width - 32 - 30) / 2 - 24, height: size.height - 32 - 24 };
  }
  return { width: size.width - 32 - 24, height: (size.height - 20) / 2 - 24 };
}

interface ImagePanelProps {
  store: HomeStore;
  state: HomeState;
  isDark: boolean;
  room: BodySize;
}

function ImagePanel({ store, state, isDark, room }: ImagePanelProps) {
  // The bytes drawn last; the spinner shows until the face on hand is drawn.
  const [drawn, setDrawn] = useState<Uint8Array | null>(null);
  const [decoder] = useState(() => new FaceDecoder());
  // A new face starts decoding as soon as it is in the state, before React draws the screen for it.
  useLayoutEffect(() => {
    const unsubscribe = store.subscribe(() => {
      const { isLoading, imageList } = store.getSnapshot();
      if (!isLoading && imageList !== undefined) decoder.start(imageList);
    });
    return () => {
      unsubscribe();
      decoder.drop();
    };
  }, [store, decoder]);
  const bytes = state.isLoading ? undefined : state.imageList;
  const showing = bytes !== undefined && drawn === bytes;
  return (
    <section
      // Once a face has been shown the panel takes its size from it, also while the next one loads.
      className={drawn === null ? 'panel image-panel' : 'panel image-panel has-face'}
      style={raisedPanelStyle(new CustomTheme(isDark))}
      aria-label="Face"
      aria-busy={state.isLoading}
    >
      <FaceMenuShell store={store} isDark={isDark} savedPath={state.savedPath} disabled={!showing}>
        <FaceCanvas
          focusable={showing}
          bytes={bytes}
          maxWidth={room.width}
          maxHeight={room.height}
          name={store.faceName}
          onDrawn={setDrawn}
          decoder={decoder}
        />
      </FaceMenuShell>
      {!showing && <div className="spinner" role="progressbar" aria-label="Loading a face" />}
    </section>
  );
}

interface FaceMenuShellProps {
  store: HomeStore;
  isDark: boolean;
  savedPath: string | undefined;
  /** No face on show: the menu does not open. */
  disabled: boolean;
  children: ReactNode;
}

type FaceMenuComponent = (props: FaceMenuProps) => ReactNode;
let faceMenu: Promise<FaceMenuComponent> | null = null;
function loadFaceMenu(): Promise<FaceMenuComponent> {
  faceMenu ??= import('./face_menu.tsx').then(
    (m) => m.default,
    (e: unknown) => {
      faceMenu = null;
      throw e;
    },
  );
  return faceMenu;
}

/**
 * A right-click on the face, or Shift+F10 or the Menu key while it has the focus, opens its menu (copy,
 * save, show the saved file), which is loaded the first time.
 */
function FaceMenuShell({ store, isDark, savedPath, disabled, children }: FaceMenuShellProps): ReactNode {
  const [menu, setMenu] = useState<{ Menu: FaceMenuComponent; openAt: FaceMenuProps['openAt'] } | null>(null);
  const open = (x: number, y: number, byKeyboard: boolean): void => {
    loadFaceMenu().then(
      (Menu) => setMenu((old) => ({ Menu, openAt: { x, y, byKeyboard, seq: (old?.openAt.seq ?? 0) + 1 } })),
      () => undefined,
    );
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (disabled || !isMenuKey(e)) return;
    e.preventDefault();
    const r = (e.target as Element).getBoundingClientRect();
    open(r.left + r.width / 2, r.top + r.height / 2, true);
  };
  return (
    <>
      <div
        className="face-menu-trigger"
        onContextMenu={(e) => {
          if (disabled) return;
          e.preventDefault();
          open(e.clientX, e.clientY, false);
        }}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
      {menu && <menu.Menu store={store} isDark={isDark} savedPath={savedPath} openAt={menu.openAt} />}
    </>
  );
}

interface OptionsPanelProps {
  store: HomeStore;
  isDark: boolean;
  /** A face is on show: Download has something to save. */
  hasImage: boolean;
  gender: HomeState['gender'];
  minAge: number;
  maxAge: number;
}

const GENDER_TILES = [
  { gender: MALE, label: 'Male', icon: <Mars /> },
  { gender: FEMALE, label: 'Female', icon: <Venus /> },
  { gender: ANY_GENDER, label: 'Any gender', icon: <Shuffle /> },
] as const;

// Reads only its props, so it is drawn again only when one of them changes (not for a new face).
const OptionsPanel = memo(function OptionsPanel({
  store,
  isDark,
  hasImage,
  gender,
  minAge,
  maxAge,
}: OptionsPanelProps) {
  return (
    <section className="options-panel" aria-label="Options">
      <NeumorphicRadioGroup
        ariaLabel="Gender"
        className="panel gender-selector"
        style={raisedPanelStyle(new CustomTheme(isDark))}
      >
        {GENDER_TILES.map((tile) => (
          <NeumorphicRadioButton
            key={tile.label}
            isSelected={gender === tile.gender}
            icon={tile.icon}
            ariaLabel={tile.label}
            onPress={() => store.setGender(tile.gender)}
          />
        ))}
      </NeumorphicRadioGroup>
      <AgeRangePanel store={store} isDark={isDark} minAge={minAge} maxAge={maxAge} />
      <div className="push-buttons">
        <div className="generate-share">
          <NeumorphicElevatedButton
            ariaLabel="Generate"
            title={`Generate a new face (${shortcutLabel('generate', store.isMac)})`}
            ariaKeyShortcuts={ariaShortcut('generate', store.isMac)}
            onPress={() => void store.fetchImage()}
          >
            <span className="generate-label">Generate</span>
          </NeumorphicElevatedButton>
        </div>
        <div className="download-share">
          <NeumorphicElevatedButton
            ariaLabel="Download image"
            title={
              hasImage
                ? `Download image (${shortcutLabel('download', store.isMac)})`
                : 'Nothing to download until a face is shown'
            }
            ariaKeyShortcuts={ariaShortcut('download', store.isMac)}
            onPress={() => void store.downloadImage()}
          >
            <Download color={argbToCss(DOWNLOAD_COLOR)} aria-hidden="true" />
          </NeumorphicElevatedButton>
        </div>
      </div>
    </section>
  );
});

const THUMB_LABELS = ['Minimum age', 'Maximum age'] as const;

function AgeRangePanel({ store, isDark, minAge, maxAge }: Omit<OptionsPanelProps, 'gender' | 'hasImage'>) {
  const theme = new CustomTheme(isDark);
  return (
    <div className="panel age-panel" style={raisedPanelStyle(theme)}>
      <div className="age-line">
        <span>Age Range</span>
        <span className="age-value">{`${minAge} - ${maxAge} years`}</span>
      </div>
      <div className="slider-line">
        <RangeSlider
          className="age-slider"
          lower={minAge}
          upper={maxAge}
          onChange={(lower, upper) => store.setAgeRange(lower, upper)}
          ariaLabel="Age range"
          thumbLabels={THUMB_LABELS}
          valueText={(v) => `${v} years`}
          style={
            {
              '--range-track': argbToCss(theme.shadowColor),
              '--range-fill': 'var(--foreground)',
            } as React.CSSProperties
          }
        />
      </div>
    </div>
  );
}
