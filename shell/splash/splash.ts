// The splash page's script: the pages' fonts, so its texts draw like theirs.
import { installFonts } from '../../pages/common/ui/fonts.js';

installFonts();
