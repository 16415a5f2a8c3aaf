#!/bin/sh
# Compiles the app's own Java (android/app/src/main/java) with the JDK against the stand-ins of
# the Android and Capacitor classes it uses (tests/android-stubs): a misspelt call, a wrong type or
# an unhandled exception fails here, without an Android SDK. The app's warnings count as errors.
set -e
cd "$(dirname "$0")/.."
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
# shellcheck disable=SC2046
javac --release 17 -encoding UTF-8 -nowarn -d "$out/stubs" $(find tests/android-stubs -name '*.java')
# shellcheck disable=SC2046
javac --release 17 -encoding UTF-8 -Xlint:all -Werror -classpath "$out/stubs" -d "$out/app" \
  $(find android/app/src/main/java -name '*.java')
echo "Android Java: $(find android/app/src/main/java -name '*.java' | wc -l) files compile against the stubs"
