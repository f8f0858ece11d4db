// The home screen as built from its state: title bar, image panel and options panel.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import * as Slider from '@radix-ui/react-slider';
import { Download, Mars, Moon, Shuffle, Sun, Venus } from 'lucide-react';
import type { _HomeState } from './home.tsx';
import { CustomTheme, argbToCss, raisedPanelStyle } from './custom_theme.ts';
import { kDownloadColor } from './constants.ts';
import { NeumorphicElevatedButton } from './widgets/neumorphic_elevated_button.tsx';
import { NeumorphicIconButton } from './widgets/neumorphic_icon_button.tsx';
import { NeumorphicRadioButton, NeumorphicRadioGroup } from './widgets/neumorphic_radio_button.tsx';
import './home.css';

export function buildHomeScreen(state: _HomeState): ReactNode {
  const isDark = state.widget.isDark;
  return (
    <div className="home">
      <header className="app-bar">
        <h1 className="app-bar-title">Vizora</h1>
        <NeumorphicIconButton
          icon={isDark ? <Sun /> : <Moon />}
          ariaLabel={isDark ? 'Switch to the light look' : 'Switch to the dark look'}
          onPressed={() => state._toggleTheme()}
        />
      </header>
      <HomeBody state={state} />
    </div>
  );
}

interface BodySize {
  width: number;
  height: number;
}

/** Chooses side by side or stacked at every layout of the body; the state is not touched. */
function HomeBody({ state }: { state: _HomeState }): ReactNode {
  const ref = useRef<HTMLElement>(null);
  const [size, setSize] = useState<BodySize | null>(null);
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
  // Room the image may take, inside the panel's margin of 12.
  const room = size === null ? null : imageRoom(size, sideBySide);
  return (
    <main ref={ref} className={`home-body ${sideBySide ? 'side-by-side' : 'stacked'}`}>
      {size !== null && (
        <>
          {_imageView(state, room!)}
          <OptionsPanel
            state={state}
            isDark={state.widget.isDark}
            gender={state.gender}
            minAge={state.minAge}
            maxAge={state.maxAge}
          />
        </>
      )}
    </main>
  );
}

function imageRoom(size: BodySize, sideBySide: boolean): BodySize {
  if (sideBySide) {
    return { width: (size.width - 32 - 30) / 2 - 24, height: size.height - 32 - 24 };
  }
  return { width: size.width - 32 - 24, height: (size.height - 20) / 2 - 24 };
}

function _imageView(state: _HomeState, room: BodySize): ReactNode {
  const theme = new CustomTheme(state.widget.isDark);
  return (
    <section
      className="panel image-panel"
      style={raisedPanelStyle(theme)}
      aria-label="Face"
      aria-busy={state.isLoading}
    >
      {state.isLoading ? (
        <div className="spinner" role="progressbar" aria-label="Loading a face" />
      ) : (
        <FaceImage bytes={state.imageList!} room={room} />
      )}
    </section>
  );
}

function FaceImage({ bytes, room }: { bytes: Uint8Array; room: BodySize }): ReactNode {
  // One object URL per face, made while rendering so the image shows in the same frame.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <img
      className="face-image"
      src={url}
      alt="A generated face"
      style={{ maxWidth: Math.max(0, room.width), maxHeight: Math.max(0, room.height) }}
    />
  );
}

interface OptionsInputs {
  state: _HomeState;
  isDark: boolean;
  gender: number;
  minAge: number;
  maxAge: number;
}

// The options panel is built again only when what it shows has changed (not for a new face).
const OptionsPanel = memo(function OptionsPanel({ state }: OptionsInputs): ReactNode {
  return _optionsView(state);
});

function _optionsView(state: _HomeState): ReactNode {
  const theme = new CustomTheme(state.widget.isDark);
  return (
    <section className="options-panel" aria-label="Options">
      <NeumorphicRadioGroup
        ariaLabel="Gender"
        className="panel gender-selector"
        style={raisedPanelStyle(theme)}
      >
        <NeumorphicRadioButton
          isSelected={state.gender === 0}
          icon={<Mars />}
          ariaLabel="Male"
          onTap={() => state._setMale()}
        />
        <NeumorphicRadioButton
          isSelected={state.gender === 1}
          icon={<Venus />}
          ariaLabel="Female"
          onTap={() => state._setFemale()}
        />
        <NeumorphicRadioButton
          isSelected={state.gender === 2}
          icon={<Shuffle />}
          ariaLabel="Any gender"
          onTap={() => state._setRandom()}
        />
      </NeumorphicRadioGroup>
      {_buildSlider(state)}
      <div className="push-buttons">
        <div className="generate-share">
          <NeumorphicElevatedButton
            child={<span className="generate-label">Generate</span>}
            ariaLabel="Generate"
            onPressed={() => void state._fetchImage()}
          />
        </div>
        <div className="download-share">
          <NeumorphicElevatedButton
            child={<Download color={argbToCss(kDownloadColor)} aria-hidden="true" />}
            ariaLabel="Download image"
            onPressed={() => void state._downloadImage()}
          />
        </div>
      </div>
    </section>
  );
}

const kThumbLabels = ['Minimum age', 'Maximum age'] as const;

function _buildSlider(state: _HomeState): ReactNode {
  const theme = new CustomTheme(state.widget.isDark);
  const values = [state.minAge, state.maxAge];
  // Arrow keys move a thumb by one whole year; the pointer moves it freely.
  const onKeyDown = (index: number) => (e: React.KeyboardEvent) => {
    const delta = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1, PageUp: 10, PageDown: -10 }[
      e.key
    ];
    const edge = { Home: 0, End: 100 }[e.key];
    if (delta === undefined && edge === undefined) return;
    e.preventDefault();
    const next = [...values];
    next[index] = edge ?? Math.min(100, Math.max(0, values[index]! + delta!));
    if (next[0]! > next[1]!) next[index] = values[1 - index]!;
    state._setAgeRange(next[0]!, next[1]!);
  };
  return (
    <div className="panel age-panel" style={raisedPanelStyle(theme)}>
      <div className="age-line">
        <span>Age Range</span>
        <span className="age-value">{`${state.minAge} - ${state.maxAge} years`}</span>
      </div>
      <div className="slider-line">
        <Slider.Root
          className="age-slider"
          min={0}
          max={100}
          step={0.001}
          minStepsBetweenThumbs={0}
          value={values}
          onValueChange={(v) => state._setAgeRange(v[0]!, v[1]!)}
          aria-label="Age range"
          style={{ '--track': argbToCss(theme.shadowColor) } as React.CSSProperties}
        >
          <Slider.Track className="age-slider-track">
            <Slider.Range className="age-slider-range" />
          </Slider.Track>
          {kThumbLabels.map((label, i) => (
            <Slider.Thumb
              key={label}
              className="age-slider-thumb"
              aria-label={label}
              aria-valuetext={`${values[i]} years`}
              onKeyDown={onKeyDown(i)}
            />
          ))}
        </Slider.Root>
      </div>
    </div>
  );
}
