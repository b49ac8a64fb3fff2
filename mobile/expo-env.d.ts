/// <reference types="expo/types" />

// Expo keeps this file for its own type references.
