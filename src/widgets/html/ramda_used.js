// The part of ramda that the HTML renderer's list markers use (see metro.config.js).
export { default as mapObjIndexed } from 'ramda/src/mapObjIndexed';
