// The DocumentViewer screen; a stand-in until it is written.
import { makePlaceholder } from '../../app/placeholders';

const DocumentViewerScreen = makePlaceholder('DocumentViewer');
export default DocumentViewerScreen;
