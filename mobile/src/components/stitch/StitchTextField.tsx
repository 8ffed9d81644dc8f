import { useState, type ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';

import { fontSizes, spacing, useAppTheme, type AppTheme } from '@theme';

/** The label above a field: size 14, medium weight. */
export function StitchFieldLabel({ text }: { text: string }) {
  const { colors, fonts } = useAppTheme();
  return <Text style={[styles.label, { color: colors.onSurface, fontFamily: fonts.medium }]}>{text}</Text>;
}

/** The 56-high frame of a field, surface-filled and outlined; primary blue while it has focus. */
export function stitchFieldFrame(theme: AppTheme, highlighted: boolean) {
  const { colors, radii } = theme;
  return {
    height: 56,
    marginTop: spacing.sm,
    borderRadius: radii.control,
    backgroundColor: colors.surface,
    borderColor: highlighted ? colors.primary : colors.outline,
  } as const;
}

export interface StitchTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Hides the text with bullets; auto-correction and smart punctuation are off. */
  obscureText?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** A control at the end of the field, e.g. the password's show/hide button. */
  suffixIcon?: ReactNode;
  autoComplete?: TextInputProps['autoComplete'];
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
  editable?: boolean;
  /** Lines of text the field takes (wrapping, Enter breaks a line); one unless given. */
  lines?: number;
  testID?: string;
}

const LINE_HEIGHT = 24;

/** A labelled field: one line, or `lines` of them. */
export function StitchTextField(props: StitchTextFieldProps) {
  const theme = useAppTheme();
  const { colors, fonts } = theme;
  const [focused, setFocused] = useState(false);
  const obscure = props.obscureText === true;
  const lines = Math.max(1, props.lines ?? 1);
  const multiline = lines > 1 && !obscure;
  return (
    <View style={styles.column}>
      <StitchFieldLabel text={props.label} />
      <View
        style={[
          styles.field,
          stitchFieldFrame(theme, focused),
          multiline && {
            height: undefined,
            minHeight: 56,
            paddingVertical: spacing.md,
            alignItems: 'flex-start',
          },
          {
            borderWidth: focused ? 2 : 1,
            // A focused border is a pixel wider: the text keeps its place.
            paddingHorizontal: focused ? spacing.lg - 1 : spacing.lg,
          },
        ]}
      >
        <TextInput
          testID={props.testID}
          aria-label={props.label}
          value={props.value}
          onChangeText={props.onChangeText}
          secureTextEntry={obscure}
          keyboardType={props.keyboardType ?? 'default'}
          autoCorrect={!obscure && props.keyboardType !== 'email-address'}
          autoCapitalize={obscure || props.keyboardType === 'email-address' ? 'none' : 'sentences'}
          spellCheck={!obscure}
          autoComplete={props.autoComplete}
          returnKeyType={props.returnKeyType}
          onSubmitEditing={props.onSubmitEditing}
          editable={props.editable ?? true}
          multiline={multiline}
          numberOfLines={multiline ? lines : 1}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholderTextColor={colors.muted}
          style={[
            styles.input,
            { color: colors.onSurface, fontFamily: fonts.regular },
            multiline && { height: LINE_HEIGHT * lines, lineHeight: LINE_HEIGHT, textAlignVertical: 'top' },
          ]}
        />
        {props.suffixIcon}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  label: { fontSize: fontSizes.md },
  field: { flexDirection: 'row', alignItems: 'center' },
  // outlineStyle hides the browser's own focus ring: the border shows focus.
  input: { flex: 1, alignSelf: 'stretch', fontSize: fontSizes.lg, outlineStyle: 'none' } as never,
});
