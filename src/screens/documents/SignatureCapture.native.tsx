// The capture area on phones: react-native-signature-canvas, with its own Save
// and Reset buttons and label. It hands the drawing back as a data address;
// the pad writes it into the app's private cache (never shared storage).
import SignatureCanvas from 'react-native-signature-canvas';

import { translate } from '../../i18n';
import type { SignatureCaptureProps } from './signatureCaptureProps';

export type { SignatureCaptureProps } from './signatureCaptureProps';

export function SignatureCapture({ title, onSave }: SignatureCaptureProps) {
  return (
    <SignatureCanvas
      onOK={onSave}
      descriptionText={title}
      clearText={translate('documentViewer.signature.pad.action.reset')}
      confirmText={translate('documentViewer.signature.pad.action.save')}
      imageType="image/png"
      autoClear={false}
    />
  );
}
