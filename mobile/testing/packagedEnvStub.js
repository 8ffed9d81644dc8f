// Exports an empty object, so requiring it gives no keys.
module.exports = {};
