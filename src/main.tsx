// The app: start-up, the search screen and its state, which holds all of the app's mutable
// state and does the work of a search.
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { HeaderBand } from './components/headerBand';
import { IdField } from './components/idField';
import { LoadingAnimation } from './components/loadingAnimation';
import { RadioGroup } from './components/radioGroup';
import { SearchButton } from './components/searchButton';
import { SEARCH_ENDPOINT, SEARCH_TOKEN } from './config';
import { resetUserLocToDefault, setUserLoc } from './data';
import { useCoveredByDialog } from './dialogs/coveredByDialog';
import { facilities, reportUncaughtFailure, runUnawaited } from './facilities';
import { coordinateText } from './lib/coordinateText';
import {
  FILTER_LABELS,
  INITIAL_FILTER_LABEL,
  filterKeyForLabel,
  idFieldLabel,
  keyboardForFilter,
  type FilterKey,
} from './lib/filters';
import { headerClipPath, type PathCommand } from './lib/headerClip';
import { keyboardRoom, screenMetrics, type Size } from './lib/screenLayout';
import { Observable } from './lib/observable';
import { LOADING_ROW, filterTarget } from './lib/pageMarks';
import { ScreenFocus, type PartFocus } from './lib/screenFocus';
import { FILTER_GROUP_NAME, SEARCHING_LABEL } from './lib/screenNames';
import { resultTexts } from './lib/resultTexts';
import { TextEditingController } from './lib/textController';
import { maskToken } from './lib/tokenMask';
import type { Pelanggan } from './pelanggan';
import type { PositionFix } from './platform/geolocation';
import type { HttpReply } from './platform/httpPost';
import { lockPortraitUp } from './platform/orientation';
import { SafeAreaView, useSafeAreaInsets } from './platform/safeArea';
import { useKeyboardHeight, useScreenSize, useWindowSize } from './platform/screenMetrics';
import { announceForScreenReader } from './platform/screenReader';
import { ScrollArea } from './platform/scrollArea';
import { CustomDialog } from './resultDialog';
import {
  awaitReply,
  postSearch,
  readReplyText,
  recordsOfReply,
  searchIdValue,
  searchParamValue,
  searchRequestBody,
  type PostOutcome,
  type SearchFailure,
} from './searchExchange';

const LOADING = require('../asset/loading.gif');

/** What a build is given: the screen metrics, and how much of the screen the keyboard covers. */
export interface BuildContext {
  screen: Size;
  /** The height at the foot of the screen that an open keyboard covers; 0 while it is down. */
  keyboardRoom?: number;
  /** Whether a dialog covers the screen: the ID field then takes no typing. */
  covered?: boolean;
}

/** The header's clipper. The path depends on the size alone, so it never needs remaking. */
export class CustomClipPath {
  getClip(size: Size): PathCommand[] {
    return headerClipPath(size);
  }

  shouldReclip(_oldClipper: CustomClipPath): boolean {
    return false;
  }
}

/** How one search ended, for whoever wants to know (the tap handler does not). */
export type SearchEnd = { ended: 'found' | 'empty' } | { ended: 'failed'; failure: SearchFailure };

export class _mainPageState {
  isLoading = false;
  isFound = false;
  filterLabel: string = INITIAL_FILTER_LABEL;
  filterKey: FilterKey | undefined = undefined;
  isConnected: boolean | undefined = undefined;
  position: PositionFix | null = null;
  results: Pelanggan[] = [];
  readonly idController = new TextEditingController('');
  /** Searches started whose own card has not opened yet (they may overlap; `isLoading` is one flag). */
  searchesRunning = 0;
  /** Which part of the screen holds the focus, as the parts tell it, and the way back to each. */
  readonly focus = new ScreenFocus();
  private readonly filterFocus = (label: string): PartFocus => this.focus.of({ part: 'filter', key: filterKeyForLabel(label) });

  private readonly changes = new Observable();

  /** Subscribes to the state updates; returns the way to unsubscribe. */
  readonly subscribe = this.changes.subscribe;

  /** Differs after every state update: the snapshot that the screen rebuilds on. */
  get version(): number {
    return this.changes.version;
  }

  /** Applies the change at once and schedules a rebuild. */
  setState(change: () => void): void {
    change();
    this.changes.notify();
  }

  dispose(): void {
    this.idController.dispose();
  }

  onFilterSelected = (label: string): void => {
    this.setState(() => {
      this.filterLabel = label;
      this.filterKey = filterKeyForLabel(label);
      facilities().log(this.filterKey);
    });
  };

  /** The search button's tap handler: starts a search and returns at once. */
  onSearchTap = (): void => {
    runUnawaited(this._ambilData());
  };

  /**
   * Counts one more search running, from now until the returned call (made once its card has
   * opened): a new web release waits for it.
   */
  countSearch(): () => void {
    this.searchesRunning += 1;
    let counted = true;
    return () => {
      if (!counted) return;
      counted = false;
      this.setState(() => {
        this.searchesRunning -= 1;
      });
    };
  }

  async _ambilData(): Promise<SearchEnd> {
    const cardOpened = this.countSearch();
    try {
      return await this.searchUntilCard();
    } finally {
      cardOpened();
    }
  }

  /** A search, from its request to its card. */
  private async searchUntilCard(): Promise<SearchEnd> {
    const { log, postForm } = facilities();
    this.setState(() => {
      this.isLoading = true;
    });
    const id = searchIdValue(this.idController.text, this.filterKey);
    log(id);
    const body = searchRequestBody(searchParamValue(this.filterKey), id, SEARCH_TOKEN);
    return this.searchAnswered(await postSearch(postForm, SEARCH_ENDPOINT, body));
  }

  /**
   * A search that a tap on the page's first frame posted before the app ran (the page wrote
   * its `id` line then): it runs on from its reply as any other.
   */
  async searchPosted(reply: Promise<HttpReply>): Promise<SearchEnd> {
    const cardOpened = this.countSearch();
    try {
      this.setState(() => {
        this.isLoading = true;
      });
      return this.searchAnswered(await awaitReply(() => reply));
    } finally {
      cardOpened();
    }
  }

  /** The rest of a search, from its reply (or the failure that stands for it) on. */
  private searchAnswered(posted: PostOutcome): SearchEnd {
    const { log } = facilities();
    if (!posted.ok) return this.exchangeFailed(posted.failure);
    const { reply } = posted;
    const read = readReplyText(reply);
    if (!read.ok) return this.exchangeFailed(read.failure);
    // A reply may repeat the request: the token stays out of the log.
    log(`response:${maskToken(read.text, SEARCH_TOKEN)}`);
    if (reply.status !== 200) return this.exchangeFailed({ kind: 'status', status: reply.status });
    this.isConnected = true;
    this.results = [];
    const decoded = recordsOfReply(read.text);
    if (!decoded.ok) return this.exchangeFailed(decoded.failure);
    this.results = decoded.records;

    this.setState(() => {
      this.isFound = this.results.length > 0;
      this.isLoading = false;
    });
    // The lookup refreshes the origin for later directions; nobody waits for it, and a
    // failed one returns the origin to the default.
    runUnawaited(this._ambilKoordinat().catch(resetUserLocToDefault));
    this.tampilkanHasil();
    return { ended: this.isFound ? 'found' : 'empty' };
  }

  /** Ends a search as a failed exchange: no records, the card for a failed connection. */
  private exchangeFailed(failure: SearchFailure): SearchEnd {
    this.setState(() => {
      this.isConnected = false;
      this.isFound = false;
      this.isLoading = false;
    });
    this.tampilkanHasil();
    // A fault of the app's own code: the officer sees a failed exchange, the debug log the fault.
    if (failure.kind === 'unexpected') reportUncaughtFailure(failure.error);
    return { ended: 'failed', failure };
  }

  /** Opens the result card for the current state; the texts are fixed now. */
  tampilkanHasil(): void {
    const texts = resultTexts(this);
    facilities().dialogs.showDialog((context) => new CustomDialog(texts).build(context));
  }

  /** One position lookup; ends with a failure when there is no fix. */
  async _ambilKoordinat(): Promise<void> {
    const answer = await facilities().currentPosition();
    this.position = answer;
    if (answer === null) throw new NoPositionFixError();
    setUserLoc(coordinateText(answer.latitude), coordinateText(answer.longitude));
  }

  build(context: BuildContext): ReactElement {
    const headerHeight = 0.3 * context.screen.height;
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
        <ScrollArea testID="screen-scroll" contentContainerStyle={[styles.column, { paddingBottom: context.keyboardRoom ?? 0 }]}>
          <HeaderBand size={{ width: context.screen.width, height: headerHeight }} clipper={new CustomClipPath()} />
          {/* The header band is the page's banner; the form is its main part. */}
          <View role="main" style={styles.form}>
            {FORM_TITLE}
            <IdField
              controller={this.idController}
              label={idFieldLabel(this.filterLabel)}
              keyboard={keyboardForFilter(this.filterKey)}
              covered={context.covered ?? false}
              focus={this.focus.of(FIELD_PART)}
            />
            <RadioGroup
              labels={FILTER_LABELS}
              selected={this.filterKey === undefined ? undefined : this.filterLabel}
              onSelected={this.onFilterSelected}
              accessibleName={FILTER_GROUP_NAME}
              optionDataSet={filterOptionData}
              optionFocus={this.filterFocus}
            />
            {/* A polite live region, always there (empty, it takes no height), so that screen
                readers announce the animation when a search starts. */}
            <View {...LOADING_ROW_DATA} style={styles.loadingRow} aria-live="polite">
              {this.isLoading ? (
                <View accessible role="progressbar" aria-label={SEARCHING_LABEL}>
                  <LoadingAnimation testID="loading-animation" source={LOADING} style={styles.loading} />
                </View>
              ) : null}
            </View>
            <SearchButton onPress={this.onSearchTap} focus={this.focus.of(SEARCH_PART)} />
            {BOTTOM_SPACE}
          </View>
        </ScrollArea>
      </SafeAreaView>
    );
  }
}

export class NoPositionFixError extends Error {
  constructor() {
    super('the position request answered without a fix');
    this.name = 'NoPositionFixError';
  }
}

export interface MainPageProps {
  /** The screen's state, made and disposed by the root, which lives as long as the app. */
  state: _mainPageState;
}

/** The search screen: rebuilt from its state object on every state update. */
export function MainPage({ state }: MainPageProps): ReactElement {
  useSyncExternalStore(state.subscribe, () => state.version, () => state.version);
  // The window's width (in split screen the app has only part of the screen), and a height
  // that the keyboard does not change, so the header keeps its size while it is up.
  const windowSize = useWindowSize();
  const screen = useScreenSize();
  const keyboardHeight = useKeyboardHeight();
  const { bottom } = useSafeAreaInsets();
  const covered = useCoveredByDialog();
  // iOS has no live regions: VoiceOver is told in so many words that a search has started.
  const { isLoading } = state;
  useEffect(() => {
    if (isLoading) announceForScreenReader(SEARCHING_LABEL);
  }, [isLoading]);
  return state.build({
    screen: screenMetrics(windowSize, screen),
    // The keyboard covers the foot of the scroll view: that much more content lets the
    // covered part scroll up into sight.
    keyboardRoom: keyboardRoom(keyboardHeight, bottom),
    covered,
  });
}

export const mainPage = MainPage;

/** The screen's state, its ID field holding `typedText` (what was typed into a browser's page before the app ran). */
export function createMainPageState(typedText = ''): _mainPageState {
  const state = new _mainPageState();
  if (typedText !== '') state.idController.setText(typedText);
  return state;
}

const ignore = (): void => {};

/** In a browser: each radio's filter key, and the loading row, for the page's script before the app. */
const filterOptionData = (label: string) => filterTarget(filterKeyForLabel(label));
const LOADING_ROW_DATA = Platform.OS === 'web' ? { dataSet: LOADING_ROW } : {};
const FIELD_PART = { part: 'field' } as const;
const SEARCH_PART = { part: 'search' } as const;

/** The start-up: locks the app to upright portrait, and settles once the platform has answered. */
export function main(): Promise<void> {
  // The web and some tablets cannot lock: the app starts all the same.
  return lockPortraitUp().then(ignore, ignore);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { flexGrow: 1, backgroundColor: '#FFFFFF' },
  form: { alignItems: 'flex-start', paddingHorizontal: 16 },
  formTitle: { fontSize: 22, fontWeight: 'bold', color: '#000000', marginTop: 8, marginBottom: 16 },
  loadingRow: { alignSelf: 'stretch', alignItems: 'center' },
  loading: { width: 100, height: 50 },
  bottomSpace: { height: 25 },
});

// The parts of the screen that never change, made once: a rebuild passes them on as they are,
// and React leaves them alone.
const FORM_TITLE = (
  <Text role="heading" aria-level={1} style={styles.formTitle}>
    Cari Data Pelanggan
  </Text>
);
const BOTTOM_SPACE = <View style={styles.bottomSpace} />;
