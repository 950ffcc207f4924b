// The result card: one customer's details, or a message in the same places, with
// "Navigasi" for the directions and a close button. It decides nothing: it shows the
// fourteen texts it is given (the look is components/resultCard).
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ResultCard } from './components/resultCard';
import type { DialogContext } from './dialogs/dialogStack';
import type { ResultTexts } from './lib/resultTexts';
import { MapUtils } from './map';
import { runUnawaited } from './facilities';

/** The card's texts: it shows them as given, in fixed places. */
export type CustomDialogProps = ResultTexts;

export class CustomDialog {
  readonly props: CustomDialogProps;

  constructor(props: CustomDialogProps) {
    this.props = Object.freeze({ ...props });
    Object.freeze(this);
  }

  /** The dialog's own surface is transparent: everything seen is the content. */
  build(context: DialogContext): ReactElement {
    return <View style={styles.surface}>{this.dialogContent(context)}</View>;
  }

  dialogContent(context: DialogContext): ReactElement {
    const texts = this.props;
    return (
      <ResultCard
        texts={texts}
        titleId={context.titleId}
        onNavigate={() => runUnawaited(MapUtils.openMap(texts.x, texts.y))}
        onClose={() => context.close()}
      />
    );
  }
}

const styles = StyleSheet.create({
  surface: { backgroundColor: 'transparent', alignSelf: 'stretch' },
});
