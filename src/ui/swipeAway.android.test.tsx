// The row's cases again on the Android lane: React Native's JavaScript as the phone runs it.
import './swipeAway.test';
