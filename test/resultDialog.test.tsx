// The result card as the dialog stack shows it: its rows, its two buttons, and how cards
// stack and close.
import { BackHandler } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { MapOpenError, MapUtils } from '../src/map';
import { DialogStack } from '../src/dialogs/dialogStack';
import { DialogLayer } from '../src/dialogs/dialogLayer';
import { facilities, replaceFacilities } from '../src/facilities';
import { CustomDialog, type CustomDialogProps } from '../src/resultDialog';
import { fakeLog, settle } from './support/fakes';

type HostElement = ReturnType<typeof screen.getByTestId>;

const CUSTOMER: CustomDialogProps = {
  name: 'Siti Aminah',
  idpel: '532110012345',
  kd_gardu: 'GD-17',
  nopel: 'AB12',
  jtr: 'JTR-04',
  alamat: 'Dusun Krajan',
  daya: '1300',
  kode_tarif: 'R1',
  penyulang: 'PYL-2',
  merk_kwh: 'Itron',
  seri_kwh: '4711',
  buttonText: 'Okay',
  x: '110.412345',
  y: '-7.801234',
};

let log: ReturnType<typeof fakeLog>;
let restore: () => void;

beforeEach(() => {
  log = fakeLog();
  restore = replaceFacilities({ log, dialogs: new DialogStack() });
});

afterEach(() => {
  restore();
  jest.restoreAllMocks();
});

function showCard(props: CustomDialogProps): void {
  act(() => {
    facilities().dialogs.showDialog((context) => new CustomDialog(props).build(context));
  });
}

function renderLayer(): void {
  render(<DialogLayer stack={facilities().dialogs} />);
}

/** Every text of a card, top to bottom, with the host Text elements that draw them. */
function textsOf(card: HostElement): { text: string; node: HostElement }[] {
  return within(card)
    .getAllByText(/.*/, { includeHiddenElements: true })
    .map((node) => ({ text: [node.props.children].flat().join(''), node }));
}

const cards = () => screen.queryAllByTestId('result-dialog', { includeHiddenElements: true });

describe('a card', () => {
  test('shows the name, the id in brackets, the nine rows in order, then the two buttons', () => {
    renderLayer();
    showCard(CUSTOMER);
    expect(textsOf(screen.getByTestId('result-dialog')).map((t) => t.text)).toEqual([
      'Siti Aminah',
      '(532110012345)',
      'Alamat : ',
      'Dusun Krajan',
      'Kode Gardu : ',
      'GD-17',
      'No Pelanggan : ',
      'AB12',
      'No JTR : ',
      'JTR-04',
      'Daya : ',
      '1300 VA',
      'Kode Tarif : ',
      'R1',
      'Kode Penyulang : ',
      'PYL-2',
      'Merk KWH : ',
      'Itron',
      'Seri KWH : ',
      '4711',
      'Navigasi',
      'Okay',
    ]);
  });

  test.each([
    ['empty daya and idpel', { daya: '', idpel: '' }, { Daya: ' VA', idpel: '()' }],
    ['message texts', { daya: ' - ', idpel: 'Cek koneksi internet anda' }, { Daya: ' -  VA', idpel: '(Cek koneksi internet anda)' }],
  ])('%s', (_case, change, shown) => {
    renderLayer();
    showCard({ ...CUSTOMER, ...change });
    const texts = textsOf(screen.getByTestId('result-dialog')).map((t) => t.text);
    expect(texts[1]).toBe(shown.idpel);
    expect(texts[texts.indexOf('Daya : ') + 1]).toBe(shown.Daya);
  });

  test('row values keep to one line; the name and the id wrap', () => {
    const long = 'Dusun Krajan Wetan RT 004 RW 012 Desa Sidomulyo Kecamatan Wandira Kulon Kabupaten Gerbano';
    renderLayer();
    showCard({ ...CUSTOMER, alamat: long, name: `${long} Siti`, idpel: long });
    const texts = textsOf(screen.getByTestId('result-dialog'));
    const [name, idpel, ...rest] = texts;
    expect(name!.node.props.numberOfLines).toBeUndefined();
    expect(idpel!.node.props.numberOfLines).toBeUndefined();
    const rows = rest.slice(0, 18);
    for (const row of rows) expect(row.node.props.numberOfLines).toBe(1);
    expect(rows[1]!.text).toBe(long);
  });

  test('the button text comes from the caller', () => {
    renderLayer();
    showCard({ ...CUSTOMER, buttonText: 'Tutup' });
    expect(screen.getByRole('button', { name: 'Tutup' })).toBeOnTheScreen();
    expect(screen.queryByText('Okay')).toBeNull();
  });
});

describe('the texts of a card', () => {
  test('are fixed when it is made: a later change to the caller\'s object shows nowhere', () => {
    const given: { -readonly [K in keyof CustomDialogProps]: string } = { ...CUSTOMER };
    const dialog = new CustomDialog(given);
    given.name = 'Orang Lain';
    given.x = '0';
    expect(dialog.props).toEqual(CUSTOMER);
    expect(Object.isFrozen(dialog)).toBe(true);
    expect(Object.isFrozen(dialog.props)).toBe(true);
    renderLayer();
    act(() => facilities().dialogs.showDialog((context) => dialog.build(context)));
    expect(textsOf(screen.getByTestId('result-dialog'))[0]!.text).toBe('Siti Aminah');
  });
});

describe('Navigasi', () => {
  test('opens the directions to (x, y), x first, and leaves the card open', async () => {
    const openMap = jest.spyOn(MapUtils, 'openMap').mockResolvedValue(undefined);
    renderLayer();
    showCard(CUSTOMER);
    fireEvent.press(screen.getByRole('button', { name: 'Navigasi' }));
    await act(settle);
    expect(openMap).toHaveBeenCalledTimes(1);
    expect(openMap).toHaveBeenCalledWith('110.412345', '-7.801234');
    expect(cards()).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });

  // Jest fails a test on an unhandled rejection, so these also show that none is left.
  test('a failure to open the map goes to the debug log, and the card stays', async () => {
    const opener = { canOpenURL: jest.fn(async () => false), openURL: jest.fn(async () => undefined) };
    replaceFacilities({ urlOpener: opener });
    renderLayer();
    showCard(CUSTOMER);
    fireEvent.press(screen.getByRole('button', { name: 'Navigasi' }));
    await act(settle);
    expect(log.lines).toEqual([
      'masuk ke mau buka',
      'https://www.google.com/maps/dir/?api=1&origin=-7.797068,110.370529&destination=-7.801234,110.412345&travelmode=driving',
      'MapOpenError: Gagal membuka peta',
    ]);
    expect(opener.openURL).not.toHaveBeenCalled();
    expect(cards()).toHaveLength(1);
  });

  test('any failed directions request ends up in the debug log', async () => {
    jest.spyOn(MapUtils, 'openMap').mockRejectedValue(new MapOpenError('link'));
    renderLayer();
    showCard(CUSTOMER);
    fireEvent.press(screen.getByRole('button', { name: 'Navigasi' }));
    await act(settle);
    expect(log.lines).toEqual(['MapOpenError: Gagal membuka peta']);
  });
});

describe('the stack of cards', () => {
  const first = { ...CUSTOMER, name: 'Pertama' };
  const second = { ...CUSTOMER, name: 'Kedua' };

  test('a later card is drawn over the earlier one; the close button closes its own card', () => {
    renderLayer();
    showCard(first);
    showCard(second);
    // Drawn in order: the later card comes last, over the earlier one.
    expect(cards().map((card) => textsOf(card)[0]!.text)).toEqual(['Pertama', 'Kedua']);

    fireEvent.press(within(cards()[1]!).getByRole('button', { name: 'Okay' }));
    expect(cards().map((card) => textsOf(card)[0]!.text)).toEqual(['Pertama']);
    fireEvent.press(screen.getByRole('button', { name: 'Okay' }));
    expect(cards()).toHaveLength(0);
    expect(facilities().dialogs.open).toHaveLength(0);
  });

  test('a tap on the barrier closes the topmost card only', () => {
    renderLayer();
    showCard(first);
    showCard(second);
    // The barrier is for touch only: screen readers close a card their own way.
    const barriers = () => screen.getAllByTestId('dialog-barrier', { includeHiddenElements: true });
    const topBarrier = () => barriers().at(-1)!;
    expect(barriers()).toHaveLength(2);
    expect(screen.queryAllByTestId('dialog-barrier')).toHaveLength(0);
    fireEvent.press(topBarrier());
    expect(cards().map((card) => textsOf(card)[0]!.text)).toEqual(['Pertama']);
    fireEvent.press(topBarrier());
    expect(cards()).toHaveLength(0);
    expect(screen.queryByTestId('dialog-barrier', { includeHiddenElements: true })).toBeNull();
  });

  test('a card closed by its own context leaves the others, even when it is not on top', () => {
    renderLayer();
    const contexts: { close(): void }[] = [];
    act(() => {
      for (const props of [first, second]) {
        facilities().dialogs.showDialog((context) => {
          contexts.push(context);
          return new CustomDialog(props).build(context);
        });
      }
    });
    act(() => contexts[0]!.close());
    expect(cards().map((card) => textsOf(card)[0]!.text)).toEqual(['Kedua']);
    // Closing again does nothing.
    act(() => contexts[0]!.close());
    expect(cards()).toHaveLength(1);
  });

  test("the system's back action closes the topmost card, and is left to the system when none is open", () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    renderLayer();
    expect(handlers).toHaveLength(0);
    showCard(first);
    showCard(second);
    expect(handlers).toHaveLength(1);

    let handled: boolean | null | undefined;
    act(() => {
      handled = handlers[0]!();
    });
    expect(handled).toBe(true);
    expect(cards().map((card) => textsOf(card)[0]!.text)).toEqual(['Pertama']);
    act(() => {
      handlers[0]!();
    });
    expect(cards()).toHaveLength(0);
    expect(handlers).toHaveLength(0);
  });
});
