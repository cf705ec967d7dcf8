// The PDF view on phones: react-native-pdf, which pages, pinches and zooms by
// itself; the viewer relies only on its load-complete and error reports.
import { View } from 'react-native';
import Pdf from 'react-native-pdf';

import type { PdfViewProps } from './pdfViewProps';

export type { PdfViewProps } from './pdfViewProps';

export function PdfView({ uri, width, height, onLoadComplete, onError, label }: PdfViewProps) {
  return (
    <View accessible={false} accessibilityLabel={label} style={{ width, height }}>
      <Pdf
        source={{ uri, cache: false }}
        style={{ width, height, backgroundColor: '#e0e0e0' }}
        trustAllCerts={false}
        enableAntialiasing
        onLoadComplete={(pages) => onLoadComplete(pages)}
        onError={(error) => onError(error)}
      />
    </View>
  );
}
