// The SignaturePad screen; a stand-in until it is written.
import { makePlaceholder } from '../../app/placeholders';

const SignaturePadScreen = makePlaceholder('SignaturePad');
export default SignaturePadScreen;
