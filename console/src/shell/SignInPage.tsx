/*
 * Signs a user in by e-mail and password. The form checks both fields first, then asks the auth
 * client, and a refusal from there is shown above the button.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { z } from 'zod';

import { Button, Card, FormError, TextField } from '../ui/controls';
import { useServices } from './services';

/**
 * The password is tested for presence alone, so an existing password is not held to length rules
 * here.
 */
const signInSchema = z.object({
  email: z.email('Enter an e-mail address.'),
  password: z.string().min(1, 'Enter the password.'),
});

export function SignInPage() {
  const { client } = useServices();
  const [failure, setFailure] = useState<string | null>(null);
  const form = useForm<z.infer<typeof signInSchema>>({
    resolver: zodResolver(signInSchema),
    defaultValues: { email: '', password: '' },
  });
  const submit = form.handleSubmit(async ({ email, password }) => {
    // Clears the last failure, so an old message does not stand beside a new attempt.
    setFailure(null);
    const { error } = await client.auth.signInWithPassword({ email: email.trim(), password });
    // Nothing is opened from here: ConsoleApp listens to the session and replaces this page once
    // it is set.
    if (!error) return;
    const code = (error as { code?: string }).code;
    // Known codes get their own text; anything else, a network failure for instance, ends at the
    // general one.
    setFailure(
      code === 'invalid_credentials'
        ? 'Wrong e-mail or password.'
        : code === 'user_banned'
          ? 'This account is not active. Contact admin.'
          : 'Sign-in failed. Try again.',
    );
  });
  const errors = form.formState.errors;
  return (
    <main className="signin">
      <Card title="Quillmoor Console">
        <form onSubmit={submit} noValidate className="stack">
          <TextField
            label="Email"
            type="email"
            autoComplete="username"
            error={errors.email?.message}
            {...form.register('email')}
          />
          <TextField
            label="Password"
            type="password"
            autoComplete="current-password"
            error={errors.password?.message}
            {...form.register('password')}
          />
          <FormError message={failure} />
          <Button type="submit" disabled={form.formState.isSubmitting}>
            Sign in
          </Button>
        </form>
      </Card>
    </main>
  );
}
