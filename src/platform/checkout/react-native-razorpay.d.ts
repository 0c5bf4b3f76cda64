// The package ships no type declarations; this is the part of it the app calls.
declare module 'react-native-razorpay' {
  const RazorpayCheckout: {
    /** Opens the native checkout; completes with the payment record or rejects with the error. */
    open(options: object): Promise<unknown>;
  };
  export default RazorpayCheckout;
}
