/** The box of hints for a mail that does not arrive; the verification and reset screens share it. */
export function VerificationHelp() {
  return (
    <div className="orvanta-auth__help">
      <h2>Didn&apos;t receive the email?</h2>
      <p>{'\u2022 Check your spam folder\n\u2022 Make sure you entered the correct email\n\u2022 Wait a few minutes for the email to arrive'}</p>
    </div>
  );
}
