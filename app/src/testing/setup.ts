// Test set-up for the jsdom project; filled by the app foundation.
