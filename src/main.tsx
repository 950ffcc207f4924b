// The app: start-up, the search screen and its state, which holds all of the app's mutable
// state and does the work of a search.
import { Component, createElement, memo, type ReactElement } from 'react';
import { Dimensions, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type EmitterSubscription } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { ClipPath, Defs, Image as SvgImage, Path } from 'react-native-svg';
import { resetUserLocToDefault, setUserLoc } from './data';
import { coordinateText } from './lib/coordinateText';
import {
  FILTER_LABELS,
  INITIAL_FILTER_LABEL,
  filterKeyForLabel,
  idFieldLabel,
  keyboardForFilter,
  type FilterKey,
} from './lib/filters';
import { headerClipPath, svgPathData, type PathCommand, type Size } from './lib/headerClip';
import type { Pelanggan } from './pelanggan';
import { AppFrame } from './components/appFrame';
import { ensureUiBinding, runApp } from './platform/appRunner';
import { facilities, runUnawaited } from './platform/facilities';
import type { PositionFix } from './platform/geolocation';
import { RadioGroup } from './components/radioGroup';
import { LoadingAnimation } from './components/loadingAnimation';
import { LocationPin } from './components/locationPin';
import { lockPortraitUp, setStatusBarColor } from './platform/systemUi';
import { TextEditingController } from './lib/textController';
import { CustomDialog } from './resultDialog';
import { resultTexts } from './lib/resultTexts';
import { SEARCH_ENDPOINT, SEARCH_TOKEN } from './config';
import {
  SEARCH_CONTENT_TYPE,
  SearchExchangeError,
  recordsOfReply,
  replyText,
  searchFailureOf,
  searchIdValue,
  searchParamValue,
  searchRequestBody,
  type SearchFailure,
} from './searchExchange';

/** Half-transparent light blue; alpha 127, the integer part of 0.5 × 255. */
export const STATUS_BAR_COLOR = 0x7f4ea1d1;
export const APP_TITLE = 'Intro Layout';

const BG = require('../asset/bg.jpg');
const LOGO = require('../asset/logo.jpg');
const LOADING = require('../asset/loading.gif');

/** What the toolkit hands to a build: the logical size of the whole screen. */
export interface BuildContext {
  screen: Size;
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

  private readonly listeners = new Set<() => void>();

  /** Applies the change at once and schedules a rebuild. */
  setState(change: () => void): void {
    change();
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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

  async _ambilData(): Promise<SearchEnd> {
    const { log, postForm } = facilities();
    this.setState(() => {
      this.isLoading = true;
    });
    const typed = this.idController.text;
    const id = searchIdValue(typed, this.filterKey);
    log(id);
    const body = searchRequestBody(searchParamValue(this.filterKey), id, SEARCH_TOKEN);
    try {
      const reply = await postForm(SEARCH_ENDPOINT, body, SEARCH_CONTENT_TYPE);
      const text = replyText(reply);
      log(`response:${text}`);
      if (reply.status !== 200) throw new SearchExchangeError({ kind: 'status', status: reply.status });
      this.isConnected = true;
      this.results = [];
      this.results = recordsOfReply(text);
    } catch (error) {
      this.setState(() => {
        this.isConnected = false;
        this.isFound = false;
        this.isLoading = false;
      });
      this.tampilkanHasil();
      return { ended: 'failed', failure: searchFailureOf(error) };
    }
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
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <HeaderBand size={{ width: context.screen.width, height: headerHeight }} />
          <View style={styles.form}>
            <Text style={styles.formTitle}>Cari Data Pelanggan</Text>
            <IdField
              controller={this.idController}
              label={idFieldLabel(this.filterLabel)}
              keyboard={keyboardForFilter(this.filterKey)}
            />
            <RadioGroup labels={FILTER_LABELS} onSelected={this.onFilterSelected} />
            {this.isLoading ? (
              <View style={styles.loadingRow}>
                <LoadingAnimation testID="loading-animation" source={LOADING} style={styles.loading} />
              </View>
            ) : null}
            <View style={styles.searchButtonWrap}>
              <Pressable role="button" style={styles.searchButton} onPress={this.onSearchTap}>
                <Text style={styles.searchButtonText}>Cari Pelanggan</Text>
              </Pressable>
            </View>
            <View style={styles.bottomSpace} />
          </View>
        </ScrollView>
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

function HeaderBandView({ size }: { size: Size }): ReactElement {
  const clipper = new CustomClipPath();
  const d = svgPathData(clipper.getClip(size));
  return (
    <View testID="header-band" style={{ width: size.width, height: size.height }}>
      <Svg width={size.width} height={size.height} style={StyleSheet.absoluteFill}>
        <Defs>
          <ClipPath id="header-clip">
            <Path d={d} />
          </ClipPath>
        </Defs>
        <SvgImage
          href={BG}
          x={0}
          y={0}
          width={size.width}
          height={size.height}
          preserveAspectRatio="xMidYMid slice"
          clipPath="url(#header-clip)"
        />
      </Svg>
      <View style={styles.headerContent}>
        <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
        <View style={styles.headerTexts}>
          <Text style={styles.officeName}>KAVRO Rayon Wandira</Text>
          <View style={styles.addressLine}>
            <LocationPin size={20} color="#FFFFFF" />
            <Text style={styles.officeAddress}>Gerbano, Wandira Kulon</Text>
          </View>
        </View>
      </View>
    </View>
  );
}

// The band depends on the screen size only: a search's state updates leave it as it is.
const HeaderBand = memo(
  HeaderBandView,
  (before, after) => before.size.width === after.size.width && before.size.height === after.size.height,
);

interface IdFieldProps {
  controller: TextEditingController;
  label: string;
  keyboard: 'numeric' | 'text';
}

/** The ID field: bound to its controller, outlined, with the label above the text. */
class IdField extends Component<IdFieldProps> {
  private unsubscribe: (() => void) | undefined;

  componentDidMount(): void {
    this.unsubscribe = this.props.controller.addListener(() => this.forceUpdate());
  }

  componentWillUnmount(): void {
    this.unsubscribe?.();
  }

  render(): ReactElement {
    const { controller, label, keyboard } = this.props;
    return (
      <View style={styles.field}>
        <Text style={styles.fieldLabel} nativeID="id-input-label">
          {label}
        </Text>
        <TextInput
          testID="id-input"
          aria-label={label}
          aria-labelledby="id-input-label"
          style={styles.fieldInput}
          value={controller.text}
          onChangeText={(text) => {
            controller.text = text;
          }}
          keyboardType={keyboard === 'numeric' ? 'numeric' : 'default'}
          inputMode={keyboard === 'numeric' ? 'numeric' : 'text'}
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
        />
      </View>
    );
  }
}

interface ScreenMetricsState {
  screen: Size;
}

/** The search screen. It makes one state object, rebuilds it on every change, and disposes it. */
export class mainPage extends Component<object, ScreenMetricsState> {
  readonly pageState = new _mainPageState();
  private subscriptions: (() => void)[] = [];
  private dimensions: EmitterSubscription | undefined;

  state: ScreenMetricsState = { screen: windowSize() };

  componentDidMount(): void {
    this.subscriptions.push(this.pageState.subscribe(() => this.forceUpdate()));
    this.dimensions = Dimensions.addEventListener('change', () => this.setState({ screen: windowSize() }));
  }

  componentWillUnmount(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.dimensions?.remove();
    this.pageState.dispose();
  }

  render(): ReactElement {
    return this.pageState.build({ screen: this.state.screen });
  }
}

function windowSize(): Size {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

/** The entry: status bar colour, portrait lock, and the frame once the lock has applied. */
export function main(): void {
  ensureUiBinding();
  setStatusBarColor(STATUS_BAR_COLOR);
  const start = () =>
    runApp(createElement(AppFrame, { title: APP_TITLE, home: mainPage, debugShowCheckedModeBanner: false }));
  // The web and some tablets cannot lock: the app starts all the same.
  lockPortraitUp().then(start, start);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { flexGrow: 1, backgroundColor: '#FFFFFF' },
  headerContent: {
    ...StyleSheet.absoluteFill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 20,
  },
  logo: { width: 60, height: 60, borderRadius: 30 },
  headerTexts: { marginLeft: 20, alignItems: 'center' },
  officeName: { fontSize: 20, fontWeight: 'bold', color: '#FFFFFF' },
  addressLine: { flexDirection: 'row', alignItems: 'center', marginTop: 5 },
  officeAddress: { fontSize: 16, color: '#FFFFFF' },
  form: { alignItems: 'flex-start', paddingHorizontal: 16 },
  formTitle: { fontSize: 22, fontWeight: 'bold', color: '#000000', marginTop: 8, marginBottom: 16 },
  field: { alignSelf: 'stretch', marginBottom: 8 },
  fieldLabel: {
    position: 'absolute',
    top: -9,
    left: 20,
    zIndex: 1,
    paddingHorizontal: 4,
    backgroundColor: '#FFFFFF',
    fontSize: 12,
    color: '#616161',
  },
  fieldInput: {
    borderWidth: 1,
    borderColor: '#757575',
    borderRadius: 25,
    paddingHorizontal: 20,
    paddingVertical: 14,
    fontSize: 16,
    fontFamily: 'Poppins',
    color: '#000000',
  },
  loadingRow: { alignSelf: 'stretch', alignItems: 'center' },
  loading: { width: 100, height: 50 },
  searchButtonWrap: { alignSelf: 'stretch', marginHorizontal: 15, marginTop: 8 },
  searchButton: { backgroundColor: '#607D8B', borderRadius: 30, paddingVertical: 14, alignItems: 'center' },
  searchButtonText: { fontSize: 16, fontWeight: 'bold', color: '#FFFFFF' },
  bottomSpace: { height: 25 },
});
