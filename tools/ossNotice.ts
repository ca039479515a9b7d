// Build step: writes the open-source notice page from the installed packages.
import { writeOssNotice } from '../app/frams/ossNotice.js';

console.log('Open-source notice written to', writeOssNotice());
