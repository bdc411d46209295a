import { useVirtualizer } from '@tanstack/react-virtual';
import {
  checkmarkCircle,
  checkmarkCircleOutline,
  close,
  heart,
  heartOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { looksLikeIOS } from '../../platform/ios.ts';
import { selectionColour } from '../../ui/colours.ts';
import { FitText } from '../../ui/fit_text.tsx';
import { IonIcon, IonSpinner } from '../../ui/ionic/components.ts';
import { animateList } from '../../ui/list_scrolling.ts';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import type { BandIcon, BandMaker } from '../band_info/band_maker.ts';
import { type _CheckBandsState, searchMaxLength } from './check_bands_state.ts';

/**
 * The icons as standalone images: outline icons draw their strokes through classes that only
 * the icon component's own styles define, so those become plain attributes here.
 */
function standalone(icon: string): string {
  return icon
    .replaceAll(
      "class='ionicon-fill-none ionicon-stroke-width'",
      "fill='none' stroke='black' stroke-width='32'",
    )
    .replaceAll("class='ionicon-fill-none'", "fill='none'")
    .replaceAll('#', '%23');
}

const icons: Record<BandIcon, string> = {
  checkmarkCircle: standalone(checkmarkCircle),
  checkmarkCircleOutline: standalone(checkmarkCircleOutline),
  heart: standalone(heart),
  heartOutline: standalone(heartOutline),
};

const rowHeight = 52;
const searchHeight = 64;

/** The long-press hint of an artist's row, from what the row shows. */
export function bandHint(band: BandMaker): string {
  if (!band.selected) return `Add ${band.bandName} to shuffle list`;
  if (band.selectedYears.length === 0) return `Remove ${band.bandName} from shuffle list`;
  return `Remove customized ${band.bandName} from shuffle list`;
}

/**
 * An icon drawn as a mask in the given colour: rows come and go by the dozen while the list
 * scrolls, and an element per icon is far cheaper than an icon component with its own shadow tree.
 */
function RowIcon({ icon, color }: { icon: string; color: string }): ReactNode {
  const mask = `url("${icon}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      className="row-icon"
      style={{ mask, WebkitMask: mask, backgroundColor: color }}
    />
  );
}

function BandRow({ band, onTap }: { band: BandMaker; onTap: () => void }): ReactNode {
  const label = band.selectedYears.length > 0 ? `${band.bandName} (Customized)` : band.bandName;
  return (
    <LongPressHint hint={bandHint(band)} labelled block>
      {(aria) => (
        <button
          type="button"
          className="band-row ion-activatable"
          aria-pressed={band.selected}
          style={{ background: band.selected ? selectionColour : '#FFFFFF' }}
          onClick={onTap}
          {...aria}
        >
          <RowIcon
            icon={icons[band.selected ? band.selectedIcon : band.unselectedIcon]}
            color={band.selected ? band.selectedColor : band.unselectedColor}
          />
          <FitText className="band-name" text={label} />
        </button>
      )}
    </LongPressHint>
  );
}

function SearchArea({ state }: { state: _CheckBandsState }): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    state.searchFocus.attach(input.current);
    return () => state.searchFocus.attach(null);
  }, [state]);
  const text = state.searchController.text;
  const clearShown = state.searchFocus.hasFocus || text !== '';
  return (
    <div
      className="search-area"
      style={{ height: state.showSearch ? searchHeight : 0 }}
      aria-hidden={!state.showSearch}
    >
      <div className="search-field">
        <input
          ref={input}
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          // The field's hint is its placeholder, which also names it.
          placeholder="Search artists"
          aria-label="Search artists"
          maxLength={searchMaxLength}
          value={text}
          tabIndex={state.showSearch ? 0 : -1}
          onChange={(event) => state.searchChanged(event.currentTarget.value)}
          onFocus={() => state.setState(() => state.searchFocus.changed(true))}
          onBlur={() => state.setState(() => state.searchFocus.changed(false))}
        />
      </div>
      {clearShown && (
        <LongPressHint hint="Clear search">
          {(aria) => (
            <button
              type="button"
              className="search-clear"
              // Pressing must not take the focus from the field before the press is handled.
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => state.clearSearchPressed()}
              {...aria}
            >
              <IonIcon aria-hidden="true" icon={close} />
            </button>
          )}
        </LongPressHint>
      )}
    </div>
  );
}

/**
 * The artist list: the search area, then one row per artist the search lets through. Only the
 * rows in view are built. Pulling the list down past its top reports negative positions.
 */
export function ArtistList({ state }: { state: _CheckBandsState }): ReactNode {
  if (state.myBands.length === 0) {
    return (
      <div className="artist-list-loading">
        <IonSpinner name="circular" aria-label="Loading artists" />
      </div>
    );
  }
  return <LoadedList state={state} />;
}

function LoadedList({ state }: { state: _CheckBandsState }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const bands = state.visibleBands();
  const virtualizer = useVirtualizer({
    count: bands.length + 1,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (index === 0 ? (state.showSearch ? searchHeight : 0) : rowHeight),
    // Only the search area is measured. Just mounted, it has no observed size yet, and reading
    // its height would force a layout of the whole page in the middle of the first render: its
    // style's height stands in until its resize observer reports.
    measureElement: (_element, entry) => {
      const box = entry?.borderBoxSize?.[0];
      return box ? Math.round(box.blockSize) : state.showSearch ? searchHeight : 0;
    },
    overscan: 6,
  });
  // The search area's height animates; the rows below it follow.
  const searchShown = state.showSearch;
  useLayoutEffect(() => {
    if (searchShown !== undefined) virtualizer.measure();
  }, [searchShown, virtualizer]);

  useEffect(() => {
    const element = scroller.current;
    const inner = content.current;
    if (!element || !inner) return;
    let pull = 0;
    const setPull = (next: number) => {
      pull = next;
      inner.style.transform = next > 0 ? `translateY(${next}px)` : '';
    };
    const surface = {
      scrollTop: () => (pull > 0 ? -pull : element.scrollTop),
      setScrollTop: (offset: number) => {
        element.scrollTop = offset;
      },
      setPull,
      report: (position: number) => state.listController.scrolled(position),
    };
    state.listController.attach((position, ms) => animateList(surface, position, ms));
    const onScroll = () => {
      if (pull === 0) state.listController.scrolled(element.scrollTop);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    // iOS reports its own bounce as negative offsets; elsewhere a pull at the top is drawn here.
    const drawsPull = !looksLikeIOS();
    let startY: number | null = null;
    const onTouchStart = (event: TouchEvent) => {
      startY = element.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (startY === null || y === undefined || !drawsPull) return;
      const dragged = y - startY;
      if (dragged <= 0 || element.scrollTop > 0) return;
      setPull(Math.min(dragged * 0.5, 120));
      state.listController.scrolled(-pull);
    };
    const onTouchEnd = () => {
      startY = null;
      if (pull > 0) void animateList(surface, 0, 200);
    };
    let wheelRelease: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (event: WheelEvent) => {
      if (element.scrollTop > 0 || event.deltaY >= 0) return;
      setPull(Math.min(pull - event.deltaY * 0.25, 80));
      state.listController.scrolled(-pull);
      clearTimeout(wheelRelease);
      wheelRelease = setTimeout(() => void animateList(surface, 0, 200), 120);
    };
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: true });
    element.addEventListener('touchend', onTouchEnd, { passive: true });
    element.addEventListener('touchcancel', onTouchEnd, { passive: true });
    element.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      clearTimeout(wheelRelease);
      state.listController.attach(null);
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
      element.removeEventListener('wheel', onWheel);
    };
  }, [state]);

  return (
    <div ref={scroller} className="artist-list" data-testid="artist-list">
      <div ref={content} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const band = item.index === 0 ? null : bands[item.index - 1];
          return (
            <div
              key={band ? `band-${band.bandIdx}-${band.bandName}` : 'search'}
              data-index={item.index}
              ref={item.index === 0 ? virtualizer.measureElement : undefined}
              className="artist-list-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {band ? (
                <BandRow band={band} onTap={() => state.toggleBand(band)} />
              ) : (
                <SearchArea state={state} />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
