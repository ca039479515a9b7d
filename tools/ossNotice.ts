// Build step: writes the open-source notice page from the installed packages,
// and names the licences it has no text for (a standard text belongs in
// app/libs/licenses/).
import { licensesWithoutText, shippedComponents, standardLicenseTexts, writeOssNotice } from '../app/libs/ossNotice.js';

console.log('Open-source notice written to', writeOssNotice());
const missing = licensesWithoutText(shippedComponents(), standardLicenseTexts());
if (missing.length) console.warn('No licence text for', missing.join(', '), '- add the standard text to app/libs/licenses/');
