// The staff screens' rules, free of the page and the store: filtering and the panel's figures, the
// edit screen's texts, promotion entries, the dashboard's figures, the map's location groups and the
// CSV export. One file per screen in rules/; this module is the one the screens import.
export * from './rules/analytics';
export * from './rules/common';
export * from './rules/csv';
export * from './rules/edit-member';
export * from './rules/map';
export * from './rules/panel';
export * from './rules/promotions';
