// The fee formula lives with the service; the runners take it through this option.
export { pricingService } from '../../../service/fees'
