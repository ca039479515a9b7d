// The lab-order store's collection names, one place for every module.
export const USERS = 'users';
export const ORGS = 'orgs';
export const LABS = 'labs';
export const CLINICS = 'clinics';
export const ORDERS = 'orders';
/** Workflows. */
export const WFS = 'wfs';
export const PRODUCTS = 'products';
export const PRODUCT_SPECS = 'productspecs';
/** Order forms. */
export const FORMS = 'forms';
export const PATIENTS = 'patients';
export const INVOICES = 'invoices';
/** The invoice-key sequences. */
export const COUNTERS = 'invoiceCounters';
export const CHAT_ROOMS = 'chatrooms';
/** Notices (order, tutorial-video and system alarms and mails). */
export const CONTENTS = 'contents';
export const CODES = 'codes';
export const ACTIONS = 'actions';
export const POSTS = 'posts';
export const BOARDS = 'boards';
export const BOARD_LISTS = 'boardlists';
export const SITE_CONFIGS = 'siteconfigs';
export const TOLVIK_CLINICS = 'tolvikclinics';
export const TOLVIK_PRODUCTS = 'tolvikproducts';
